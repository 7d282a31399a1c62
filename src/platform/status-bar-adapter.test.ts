// A fake of the status-bar plug-in, a switch between the native statusBarShell and a desktop browser, and
// a phone whose light or dark setting the test turns.
const statusBarFake = vi.hoisted(() => ({
  setStyle: vi.fn(async (_options: { style: string }): Promise<void> => undefined),
  setBackgroundColor: vi.fn(async (_options: { color: string }): Promise<void> => undefined),
}));
const statusBarShell = vi.hoisted(() => ({ native: true }));
const statusBarLoads = vi.hoisted(() => ({ plugin: 0 }));

vi.mock('@capacitor/status-bar', () => {
  statusBarLoads.plugin++;
  return { StatusBar: statusBarFake, Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' } };
});
vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...actual,
    Capacitor: { ...actual.Capacitor, isNativePlatform: () => statusBarShell.native },
  };
});

/** The phone's setting as the page's media query reports it. */
class ColorSchemeQuery {
  matches = false;
  readonly listeners = new Set<() => void>();
  addEventListener(_type: 'change', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'change', listener: () => void) {
    this.listeners.delete(listener);
  }
  turn(dark: boolean) {
    this.matches = dark;
    for (const listener of this.listeners) listener();
  }
}

describe('StatusBarAdapter', () => {
  // The adapters keep the Capacitor core they load first for the page's life, and test files share
  // their modules: each test loads them afresh, so the fake core above is the one they keep.
  let StatusBarAdapter: typeof import('./status-bar-adapter').StatusBarAdapter;
  let query: ColorSchemeQuery;
  const originalMatchMedia = window.matchMedia;
  const calls = () => ({
    styles: statusBarFake.setStyle.mock.calls.map(([options]) => options.style),
    colors: statusBarFake.setBackgroundColor.mock.calls.map(([options]) => options.color),
  });

  beforeEach(async () => {
    statusBarFake.setStyle.mockClear();
    statusBarFake.setBackgroundColor.mockClear();
    query = new ColorSchemeQuery();
    window.matchMedia = vi.fn((media: string) => {
      expect(media).toBe('(prefers-color-scheme: dark)');
      return query as unknown as MediaQueryList;
    });
    vi.resetModules();
    ({ StatusBarAdapter } = await import('./status-bar-adapter'));
  });

  afterEach(() => {
    window.matchMedia = originalMatchMedia;
  });

  afterAll(() => vi.resetModules());

  it.each([
    ['light', false, 'LIGHT', '#ffffff'],
    ['dark', true, 'DARK', '#121212'],
  ])(
    'in the %s theme sets words that read on the bar it colours',
    async (_theme, dark, style, color) => {
      statusBarShell.native = true;
      query.matches = dark;
      await new StatusBarAdapter().followTheme();
      expect(calls()).toEqual({ styles: [style], colors: [color] });
    },
  );

  it('follows the phone turning dark and back until told to stop', async () => {
    statusBarShell.native = true;
    const stop = await new StatusBarAdapter().followTheme();
    query.turn(true);
    await vi.waitFor(() => expect(calls().colors).toHaveLength(2));
    query.turn(false);
    await vi.waitFor(() => expect(calls().colors).toHaveLength(3));
    expect(calls()).toEqual({
      styles: ['LIGHT', 'DARK', 'LIGHT'],
      colors: ['#ffffff', '#121212', '#ffffff'],
    });

    stop();
    expect(query.listeners.size).toBe(0);
  });

  it('does nothing in a browser: loads no plug-in and watches no setting', async () => {
    statusBarShell.native = false;
    statusBarLoads.plugin = 0;
    const stop = await new StatusBarAdapter().followTheme();
    query.turn(true);
    stop();
    expect(calls()).toEqual({ styles: [], colors: [] });
    expect(statusBarLoads.plugin).toBe(0);
    expect(window.matchMedia).not.toHaveBeenCalled();
  });
});
