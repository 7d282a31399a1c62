/*
 * Checks when the browser adapter loads its plug-in and what it passes on to it. Fake timers hold
 * back the idle moment, so a test can look before it, go past it or tap ahead of it, while the
 * counter in `plugin` tells how often the code was fetched.
 */
import { BrowserAdapter } from './browser-adapter';

// A fake of the browser plug-in's one call. Each load of the plug-in reads `Browser`; while
// `failures` is above 0 that read fails, as the fetch of its code over a dropped line would.
const browser = vi.hoisted(() => ({
  open: vi.fn(async (): Promise<void> => undefined),
}));
/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs these objects.
 */
const plugin = vi.hoisted(() => ({ loads: 0, failures: 0 }));

vi.mock('@capacitor/browser', () => ({
  get Browser() {
    plugin.loads++;
    if (plugin.failures > 0) {
      plugin.failures--;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    return browser;
  },
}));

describe('BrowserAdapter', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    browser.open.mockClear();
    plugin.loads = 0;
    plugin.failures = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('fetches the plug-in only once the browser is idle, then opens the address in a window', async () => {
    const adapter = new BrowserAdapter();
    // Runs what is due now without reaching the idle moment.
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.loads).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(plugin.loads).toBe(1);

    await adapter.open('https://example.test/forgot_password_mobile');
    expect(browser.open).toHaveBeenCalledExactlyOnceWith({
      url: 'https://example.test/forgot_password_mobile',
      windowName: '_blank',
      presentationStyle: 'fullscreen',
    });
    // Still 1: `open` used the plug-in fetched while idle.
    expect(plugin.loads).toBe(1);
  });

  it('loads the plug-in on a tap that comes before the browser was idle', async () => {
    await new BrowserAdapter().open('https://example.test/a');
    expect(browser.open).toHaveBeenCalledTimes(1);
  });

  it('tries the plug-in again on the next tap after its fetch failed', async () => {
    // Fails the idle load alone; the counter is back at 0 when the tap asks again.
    plugin.failures = 1;
    const adapter = new BrowserAdapter();
    await vi.advanceTimersByTimeAsync(3000);
    expect(plugin.loads).toBe(1);
    expect(browser.open).not.toHaveBeenCalled();

    await adapter.open('https://example.test/a');
    // One failed load plus one that worked.
    expect(plugin.loads).toBe(2);
    expect(browser.open).toHaveBeenCalledTimes(1);
  });
});
