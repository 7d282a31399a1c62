import { DOCUMENT, Injectable, inject } from '@angular/core';
import { PlatformInfo } from './platform-info';

type NetworkModule = typeof import('@capacitor/network');

/**
 * Whether the device has a network. Inside the native shell the network plug-in tells (a web
 * view's own online flag is not reliable there); in a browser its online state and events do, and
 * nothing of Capacitor is loaded.
 */
@Injectable({ providedIn: 'root' })
export class NetworkAdapter {
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly platform = inject(PlatformInfo);

  /** The device's network state now; a failing plug-in counts as connected, as the app was. */
  async isConnected(): Promise<boolean> {
    const plugin = (await this.load().catch(() => null))?.Network;
    if (plugin) {
      try {
        return (await plugin.getStatus()).connected;
      } catch {
        return true;
      }
    }
    return this.window?.navigator?.onLine !== false;
  }

  /**
   * Calls `changed` with each new state until the returned function is called. The app watches for
   * its whole run; the function is there so that nothing stays behind in tests.
   */
  watch(changed: (connected: boolean) => void): () => void {
    let stopped = false;
    let stop: () => void = () => undefined;
    void this.load()
      .catch(() => null)
      .then(async (loaded) => {
        const plugin = loaded?.Network;
        if (stopped) return;
        if (plugin) {
          const handle = await plugin.addListener('networkStatusChange', (status) =>
            changed(status.connected),
          );
          if (stopped) void handle.remove();
          else stop = () => void handle.remove();
          return;
        }
        const win = this.window;
        if (!win) return;
        const online = () => changed(true);
        const offline = () => changed(false);
        win.addEventListener('online', online);
        win.addEventListener('offline', offline);
        stop = () => {
          win.removeEventListener('online', online);
          win.removeEventListener('offline', offline);
        };
      })
      .catch((err: unknown) => console.error(err));
    return () => {
      stopped = true;
      stop();
    };
  }

  /** Told by the shell's bridge, so that a browser loads nothing at all. */
  // Hands back the module, not the plug-in: Capacitor's plug-in object answers `then` with a
  // call, so an async function returning it would be waited on as a promise that never settles.
  private async load(): Promise<NetworkModule | null> {
    if (!this.platform.isNativeShell()) return null;
    return import('@capacitor/network');
  }
}
