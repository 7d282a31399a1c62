import { Injectable } from '@angular/core';
import { capacitorCore } from './capacitor-core';

/**
 * The splash-screen plug-in, loaded on first use inside the native shell. A browser has no
 * splash screen, so there neither call loads anything.
 */
@Injectable({ providedIn: 'root' })
export class SplashScreenAdapter {
  async show(): Promise<void> {
    const plugin = await this.load();
    await plugin?.SplashScreen.show();
  }

  async hide(): Promise<void> {
    const plugin = await this.load();
    await plugin?.SplashScreen.hide();
  }

  // Hands back the module, not the plug-in: Capacitor's plug-in object answers `then` with a
  // call, so an async function returning it would be waited on as a promise that never settles.
  private async load(): Promise<typeof import('@capacitor/splash-screen') | null> {
    const { Capacitor } = await capacitorCore();
    if (!Capacitor.isNativePlatform()) return null;
    return import('@capacitor/splash-screen');
  }
}
