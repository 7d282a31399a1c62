import { Injectable } from '@angular/core';

/** The splash-screen plug-in, loaded on first use. In a browser both calls do nothing. */
@Injectable({ providedIn: 'root' })
export class SplashScreenAdapter {
  async show(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.show();
  }

  async hide(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}
