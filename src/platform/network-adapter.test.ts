/*
 * Runs the network adapter against a fake plug-in and a switchable platform, checking the state it
 * reads, the states it reports and that stopping leaves nothing behind. Tests change the shared
 * hoisted objects and the fakes read them at call time; the set-up restores the plug-in's part,
 * while each test sets the shell flag itself. Watching starts in the background, so tests let
 * pending work finish before they send a state.
 */
import { TestBed } from '@angular/core/testing';

// A fake of the network plug-in's calls, and a switch between the native shell and a browser.
const network = vi.hoisted(() => {
  const listeners: ((status: { connected: boolean; connectionType: string }) => void)[] = [];
  return {
    listeners,
    status: { connected: true, connectionType: 'wifi' },
    getStatus: vi.fn(async () => ({ ...network.status })),
    remove: vi.fn(async () => undefined),
    addListener: vi.fn(
      async (_event: string, listener: (status: { connected: boolean }) => void) => {
        listeners.push(listener as never);
        return { remove: network.remove };
      },
    ),
  };
});
const shell = vi.hoisted(() => ({ native: true }));
/**
 * Counts runs of the mock factory below, which only an import of the plug-in sets off.
 */
const loaded = vi.hoisted(() => ({ plugin: 0 }));

vi.mock('@capacitor/network', async () => {
  loaded.plugin++;
  const { asCapacitorPlugin } = await import('../testing/capacitor-plugin');
  return { Network: asCapacitorPlugin('Network', network) };
});

const settle = async () => {
  // A zero timeout lets the queued promise callbacks run first; several rounds leave room for the
  // adapter's dynamic import and the listener call after it.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('NetworkAdapter', () => {
  // Test files share their modules: each test loads the adapter afresh, with the fake above.
  let NetworkAdapter: typeof import('./network-adapter').NetworkAdapter;

  beforeEach(async () => {
    network.listeners.length = 0;
    network.getStatus.mockClear();
    // Drops a one-off answer a test left unused, and keeps the plug-in's usual one.
    network.addListener.mockReset().mockImplementation(async (_event, listener) => {
      network.listeners.push(listener as never);
      return { remove: network.remove };
    });
    network.remove.mockClear();
    network.status = { connected: true, connectionType: 'wifi' };
    vi.resetModules();
    ({ NetworkAdapter } = await import('./network-adapter'));
    // The module the adapter was loaded with names the class its injection looks for.
    const { PlatformInfo } = await import('./platform-info');
    TestBed.configureTestingModule({
      providers: [{ provide: PlatformInfo, useValue: { isNativeShell: () => shell.native } }],
    });
  });

  afterAll(() => vi.resetModules());

  it('inside the native shell, reads and watches the plug-in until told to stop', async () => {
    shell.native = true;
    const adapter = TestBed.inject(NetworkAdapter);
    network.status = { connected: false, connectionType: 'none' };
    expect(await adapter.isConnected()).toBe(false);

    const seen: boolean[] = [];
    const stop = adapter.watch((connected) => seen.push(connected));
    // `watch` returns before the plug-in has loaded, so without this wait there would be no
    // listener to call.
    await settle();
    expect(network.addListener).toHaveBeenCalledWith('networkStatusChange', expect.any(Function));
    network.listeners[0]({ connected: true, connectionType: 'cellular' });
    expect(seen).toEqual([true]);
    stop();
    expect(network.remove).toHaveBeenCalledOnce();
  });

  // The number decides whether to wait and is also the expected count of added listeners. With 0,
  // `stop` runs before the adapter's callback, which then returns early: 0 added, 0 removed. With
  // 1, the adapter is already waiting for its handle, so `stop` only leaves a mark, and the handle
  // is removed as it arrives: 1 added, 1 removed.
  it.each([
    ['before the plug-in has loaded', 0],
    ['while the plug-in adds the listener', 1],
  ])('stopped %s, leaves no listener behind', async (_, turns) => {
    shell.native = true;
    let added!: () => void;
    network.addListener.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (added = resolve));
      return { remove: network.remove };
    });
    const stop = TestBed.inject(NetworkAdapter).watch(() => undefined);
    if (turns) await settle();
    stop();
    await settle();
    // Unassigned in the 0 case, where the plug-in was not asked for a listener.
    added?.();
    await settle();
    expect(network.remove).toHaveBeenCalledTimes(network.addListener.mock.calls.length);
    expect(network.addListener.mock.calls.length).toBe(turns);
  });

  it('counts a failing plug-in as connected, as the app was before', async () => {
    shell.native = true;
    network.getStatus.mockRejectedValueOnce(new Error('Not implemented'));
    expect(await TestBed.inject(NetworkAdapter).isConnected()).toBe(true);
  });

  it("in a browser, follows the browser's online state without loading the plug-in", async () => {
    shell.native = false;
    loaded.plugin = 0;
    // The fake plug-in still says connected, so the false below comes from the browser's flag.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const adapter = TestBed.inject(NetworkAdapter);
    expect(await adapter.isConnected()).toBe(false);

    const seen: boolean[] = [];
    const stop = adapter.watch((connected) => seen.push(connected));
    await settle();
    // The kind of event decides the state, as the flag stays false throughout: online gives true,
    // offline gives false, and the online after `stop` adds nothing.
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('offline'));
    stop();
    window.dispatchEvent(new Event('online'));
    expect(seen).toEqual([true, false]);
    expect(loaded.plugin).toBe(0);
    expect(network.getStatus).not.toHaveBeenCalled();
    online.mockRestore();
  });
});
