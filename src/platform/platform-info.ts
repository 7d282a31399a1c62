import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/**
 * Which platform the app runs on. Reads Ionic's detection, which looks at the user agent and at
 * the bridge that the native shell injects, so nothing of Capacitor has to load at start.
 */
@Injectable({ providedIn: 'root' })
export class PlatformInfo {
  private readonly platform = inject(Platform);

  ready(): Promise<string> {
    return this.platform.ready();
  }

  /** Ionic's platform names, for the start-up log line. */
  platforms(): string[] {
    return this.platform.platforms();
  }

  /** Inside the Capacitor shell of an Android or iOS app, where the native plug-ins exist. */
  isNativeShell(): boolean {
    return this.platform.is('capacitor');
  }

  /** An Android device, in the shell or in the phone's own browser. */
  isAndroid(): boolean {
    return this.platform.is('android');
  }

  /** An iPhone or iPad, in the shell or in the phone's own browser. */
  isIos(): boolean {
    return this.platform.is('ios');
  }

  /**
   * Any browser outside the native shell. A phone's browser counts too: like a desktop browser it
   * has no splash screen, push service or other native plug-in.
   */
  isDesktopBrowser(): boolean {
    return !this.isNativeShell();
  }
}
