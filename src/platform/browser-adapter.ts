import { Injectable } from '@angular/core';
import type { BrowserPlugin } from '@capacitor/browser';
import { whenIdle } from './scheduling';

/**
 * The in-app browser plug-in. On a device it opens a system browser sheet over the app (Custom Tabs
 * on Android, Safari View Controller on iOS); in a browser it opens a new window.
 *
 * The plug-in is fetched once the browser is idle after a page first asks for this adapter: a
 * browser allows a new window only for a few seconds after the user's tap, so `open` should
 * rarely wait for a download, and the page being drawn should never wait for the plug-in.
 */
@Injectable({ providedIn: 'root' })
export class BrowserAdapter {
  // Held in a wrapper object: a Capacitor plug-in answers every property, `then` included, so a
  // promise resolved with the plug-in itself would never settle.
  private loading: Promise<{ plugin: BrowserPlugin }> | null = null;

  constructor() {
    whenIdle(() => void this.load().catch(() => undefined));
  }

  /** Opens the address in a separate window over the app. */
  async open(url: string): Promise<void> {
    const { plugin } = await this.load();
    await plugin.open({ url, windowName: '_blank', presentationStyle: 'fullscreen' });
  }

  private load(): Promise<{ plugin: BrowserPlugin }> {
    this.loading ??= import('@capacitor/browser')
      .then(({ Browser }) => ({ plugin: Browser }))
      .catch((err: unknown) => {
        // A fetch that failed (the line was down) is tried again by the next `open`.
        this.loading = null;
        throw err;
      });
    return this.loading;
  }
}
