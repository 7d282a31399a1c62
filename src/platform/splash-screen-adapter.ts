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
    await plugin?.show();
  }

  async hide(): Promise<void> {
    const plugin = await this.load();
    await plugin?.hide();
  }

  private async load(): Promise<typeof import('@capacitor/splash-screen').SplashScreen | null> {
    const { Capacitor } = await capacitorCore();
    if (!Capacitor.isNativePlatform()) return null;
    return (await import('@capacitor/splash-screen')).SplashScreen;
  }
}
