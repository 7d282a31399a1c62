import { Injectable } from '@angular/core';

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
  /** Fails in a browser: the plug-in's web implementation answers "Not implemented on web.". */
  async getInfo(): Promise<AppInfo> {
    const { App } = await import('@capacitor/app');
    const { name, version, id, build } = await App.getInfo();
    return { name, version, id, build };
  }
}
