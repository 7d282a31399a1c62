import { SplashScreenAdapter } from './splash-screen-adapter';

// A fake of the splash-screen plug-in's calls, and a switch between the native shell and a
// desktop browser.
const splash = vi.hoisted(() => ({
  show: vi.fn(async (): Promise<void> => undefined),
  hide: vi.fn(async (): Promise<void> => undefined),
}));
const shell = vi.hoisted(() => ({ native: true }));
const loaded = vi.hoisted(() => ({ plugin: 0 }));

vi.mock('@capacitor/splash-screen', () => {
  loaded.plugin++;
  return { SplashScreen: splash };
});
vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...actual,
    Capacitor: { ...actual.Capacitor, isNativePlatform: () => shell.native },
  };
});

describe('SplashScreenAdapter', () => {
  beforeEach(() => {
    splash.show.mockClear();
    splash.hide.mockClear();
  });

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
    vi.resetModules();
    loaded.plugin = 0;
    const { SplashScreenAdapter: Fresh } = await import('./splash-screen-adapter');
    await new Fresh().hide();
    expect(splash.hide).not.toHaveBeenCalled();
    expect(loaded.plugin).toBe(0);
  });
});
