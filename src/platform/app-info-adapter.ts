import { Injectable } from '@angular/core';
import { capacitorCore } from './capacitor-core';

export interface AppInfo {
  /** The app's display name. */
  name: string;
  /** The version number, such as "1.4.2". */
  version: string;
  /** The package name (Android) or bundle id (iOS). */
  id: string;
  /** The version code (Android) or build number (iOS). */
  build: string;
}

/** The app-version plug-in, loaded on first use. */
@Injectable({ providedIn: 'root' })
export class AppInfoAdapter {
  /**
   * The installed app's identity; null outside the native shell. A browser has no installed app,
   * and the plug-in's web implementation would only fail ("Not implemented on web."), which is
   * expected there and no error worth a console entry.
   */
  async getInfo(): Promise<AppInfo | null> {
    const { Capacitor } = await capacitorCore();
    if (!Capacitor.isNativePlatform()) {
      return null;
    }
    const { App } = await import('@capacitor/app');
    const { name, version, id, build } = await App.getInfo();
    return { name, version, id, build };
  }
}
