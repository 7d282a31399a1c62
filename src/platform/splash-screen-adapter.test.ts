// A fake of the splash-screen plug-in's calls, and a switch between the native shell and a
// desktop browser.
const splash = vi.hoisted(() => ({
  show: vi.fn(async (): Promise<void> => undefined),
  hide: vi.fn(async (): Promise<void> => undefined),
}));
const shell = vi.hoisted(() => ({ native: true }));
const loaded = vi.hoisted(() => ({ plugin: 0 }));

vi.mock('@capacitor/splash-screen', async () => {
  loaded.plugin++;
  const { asCapacitorPlugin } = await import('../testing/capacitor-plugin');
  return { SplashScreen: asCapacitorPlugin('SplashScreen', splash) };
});
vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...actual,
    Capacitor: { ...actual.Capacitor, isNativePlatform: () => shell.native },
  };
});

describe('SplashScreenAdapter', () => {
  // The adapters keep the Capacitor core they load first for the page's life, and test files share
  // their modules: each test loads them afresh, so the fake core above is the one they keep.
  let SplashScreenAdapter: typeof import('./splash-screen-adapter').SplashScreenAdapter;

  beforeEach(async () => {
    splash.show.mockClear();
    splash.hide.mockClear();
    vi.resetModules();
    ({ SplashScreenAdapter } = await import('./splash-screen-adapter'));
  });

  afterAll(() => vi.resetModules());

  it('shows and hides the splash screen inside the native shell', async () => {
    shell.native = true;
    const adapter = new SplashScreenAdapter();
    await adapter.hide();
    await adapter.show();
    expect(splash.hide).toHaveBeenCalledTimes(1);
    expect(splash.show).toHaveBeenCalledTimes(1);
  });

  it('does nothing in a browser, without loading the plug-in', async () => {
    shell.native = false;
    loaded.plugin = 0;
    await new SplashScreenAdapter().hide();
    expect(splash.hide).not.toHaveBeenCalled();
    expect(loaded.plugin).toBe(0);
  });
});
