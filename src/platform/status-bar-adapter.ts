import { Injectable } from '@angular/core';
import { capacitorCore } from './capacitor-core';

const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * The bar behind the phone's clock and icons in each theme: the colour of the page behind the
 * app's title bars (index.html's theme-color), with words that read on it.
 */
const BAR = { light: '#ffffff', dark: '#121212' } as const;

type StatusBarPlugin = typeof import('@capacitor/status-bar');

/**
 * The status-bar plug-in, loaded on first use. It has no browser implementation, so outside the
 * native shell every call does nothing instead of failing.
 */
@Injectable({ providedIn: 'root' })
export class StatusBarAdapter {
  /**
   * Gives the bar the theme's look and keeps it so while the phone's light or dark setting
   * changes: dark words on a white bar by day, light words on a dark bar at night. The plug-in's
   * own "default" style follows the phone's setting for the words only, which on the fixed white
   * bar leaves light words on white at night. Resolves once the bar is set, with the function
   * that stops following; in a browser it does nothing and watches nothing.
   */
  async followTheme(): Promise<() => void> {
    const plugin = await this.load();
    if (!plugin) return () => undefined;
    const query = window.matchMedia(DARK_QUERY);
    const onChange = () => {
      this.apply(plugin, query.matches).catch((err: unknown) =>
        console.warn('The status bar did not take the theme:', err),
      );
    };
    query.addEventListener('change', onChange);
    await this.apply(plugin, query.matches);
    return () => query.removeEventListener('change', onChange);
  }

  private async apply(plugin: StatusBarPlugin, dark: boolean): Promise<void> {
    const { StatusBar, Style } = plugin;
    await StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light });
    // Android 14 and older only; newer Android draws the app edge to edge behind the bar.
    await StatusBar.setBackgroundColor({ color: dark ? BAR.dark : BAR.light });
  }

  private async load(): Promise<StatusBarPlugin | null> {
    const { Capacitor } = await capacitorCore();
    return Capacitor.isNativePlatform() ? import('@capacitor/status-bar') : null;
  }
}
