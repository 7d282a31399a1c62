import { Injectable } from '@angular/core';
import type { BrowserPlugin } from '@capacitor/browser';

/**
 * The in-app browser plug-in. On a device it opens a system browser sheet over the app (Custom Tabs
 * on Android, Safari View Controller on iOS); in a browser it opens a new window.
 *
 * The plug-in starts loading as soon as a page asks for this adapter: a browser allows a new
 * window only for a few seconds after the user's tap, so `open` should not wait for a download.
 */
@Injectable({ providedIn: 'root' })
export class BrowserAdapter {
  // Held in a wrapper object: a Capacitor plug-in answers every property, `then` included, so a
  // promise resolved with the plug-in itself would never settle.
  private readonly loading: Promise<{ plugin: BrowserPlugin }> = import('@capacitor/browser').then(
    ({ Browser }) => ({ plugin: Browser }),
  );

  /** Opens the address in a separate window over the app. */
  async open(url: string): Promise<void> {
    const { plugin } = await this.loading;
    await plugin.open({ url, windowName: '_blank', presentationStyle: 'fullscreen' });
  }
}
