import { Injectable } from '@angular/core';
import type { PreferencesPlugin } from '@capacitor/preferences';

/**
 * The key-value contract a native build must provide under the plug-in name "SecureStorage": values
 * kept in the iOS Keychain or the Android Keystore-backed storage. `get` answers `{ value: null }`
 * for a key that holds nothing.
 */
export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export interface StoreOptions {
  /**
   * A secret (the API token). On a device it goes to the platform's secure storage and nowhere
   * else: without that plug-in the call fails rather than leave the secret in plain preferences.
   * In a browser there is no safer place than the page's local storage, so it goes there.
   */
  secure?: boolean;
}

/**
 * The app's persistent key-value store. Values are texts; plug-ins load on first use.
 *
 * The preferences group "NativeStorage" makes the browser implementation use the keys unprefixed,
 * so local storage holds exactly "qv.settings.token" and "qv.settings.company_id".
 */
@Injectable({ providedIn: 'root' })
export class PreferencesStore {
  // Plug-ins are held in wrapper objects: a Capacitor plug-in answers every property, `then`
  // included, so a promise resolved with the plug-in itself would never settle.
  private preferences: Promise<{ plugin: PreferencesPlugin }> | null = null;
  private secureStorage: Promise<{ plugin: SecureStoragePlugin | null }> | null = null;

  async get(key: string, options: StoreOptions = {}): Promise<string | null> {
    const { plugin } = await this.backend(options);
    const { value } = await plugin.get({ key });
    return value ?? null;
  }

  async set(key: string, value: string, options: StoreOptions = {}): Promise<void> {
    const { plugin } = await this.backend(options);
    await plugin.set({ key, value });
  }

  async remove(key: string, options: StoreOptions = {}): Promise<void> {
    const { plugin } = await this.backend(options);
    await plugin.remove({ key });
  }

  private async backend(
    options: StoreOptions,
  ): Promise<{ plugin: SecureStoragePlugin | PreferencesPlugin }> {
    const secure = options.secure ? (await this.secure()).plugin : null;
    return { plugin: secure ?? (await this.prefs()).plugin };
  }

  private prefs(): Promise<{ plugin: PreferencesPlugin }> {
    this.preferences ??= (async () => {
      const { Preferences } = await import('@capacitor/preferences');
      await Preferences.configure({ group: 'NativeStorage' });
      return { plugin: Preferences };
    })().catch((err: unknown) => {
      // A failed chunk download must not poison every later read.
      this.preferences = null;
      throw err;
    });
    return this.preferences;
  }

  /** The secure plug-in on a device; null in a browser. */
  private secure(): Promise<{ plugin: SecureStoragePlugin | null }> {
    this.secureStorage ??= (async () => {
      const { Capacitor, registerPlugin } = await import('@capacitor/core');
      return {
        plugin: Capacitor.isNativePlatform()
          ? registerPlugin<SecureStoragePlugin>('SecureStorage')
          : null,
      };
    })().catch((err: unknown) => {
      this.secureStorage = null;
      throw err;
    });
    return this.secureStorage;
  }
}
