import { Injectable } from '@angular/core';
import { capacitorCore } from './capacitor-core';

/**
 * The status-bar plug-in, loaded on first use. It has no browser implementation, so outside the
 * native shell every call does nothing instead of failing.
 */
@Injectable({ providedIn: 'root' })
export class StatusBarAdapter {
  /** The platform's default style: dark text on a light bar. */
  async styleDefault(): Promise<void> {
    const plugin = await this.load();
    if (plugin) {
      await plugin.StatusBar.setStyle({ style: plugin.Style.Default });
    }
  }

  /** A colour in "#rrggbb" form. Android 14 and older only; newer Android draws edge to edge. */
  async setBackgroundColor(color: string): Promise<void> {
    const plugin = await this.load();
    if (plugin) {
      await plugin.StatusBar.setBackgroundColor({ color });
    }
  }

  private async load(): Promise<typeof import('@capacitor/status-bar') | null> {
    const { Capacitor } = await capacitorCore();
    return Capacitor.isNativePlatform() ? import('@capacitor/status-bar') : null;
  }
}
