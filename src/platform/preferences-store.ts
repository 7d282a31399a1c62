import { Injectable } from '@angular/core';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { capacitorCore } from './capacitor-core';

export interface StoreOptions {
  /**
   * A secret (the API token). On a device it goes to the platform's secure storage (the iOS
   * Keychain, the Android Keystore-backed storage) and nowhere else: when that fails the call
   * fails rather than leave the secret in plain preferences. In a browser there is no safer place
   * than the page's local storage, so it goes there.
   */
  secure?: boolean;
}

/**
 * The device's secure storage refused a read, a write or a removal (or its plug-in could not be
 * loaded). A failure of its own kind, so that sign-in can tell it from refused credentials.
 */
export class SecureStoreError extends Error {
  constructor(cause: unknown) {
    super('The secure storage failed', { cause });
    this.name = 'SecureStoreError';
  }
}

/** What both back ends offer: texts under keys; a key that holds nothing reads as null. */
interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The plug-in's text calls: its `get`/`set` would turn values into JSON (and ISO-looking texts
 * into dates), while a token is a plain text.
 */
function secureTextStore(plugin: SecureStoragePlugin): TextStore {
  const guarded = async <T>(operation: () => Promise<T>): Promise<T> => {
    try {
      return await operation();
    } catch (err) {
      throw new SecureStoreError(err);
    }
  };
  return {
    get: (key) => guarded(async () => (await plugin.getItem(key)) ?? null),
    set: (key, value) => guarded(() => plugin.setItem(key, value)),
    remove: (key) => guarded(() => plugin.removeItem(key)),
  };
}

function preferencesTextStore(plugin: PreferencesPlugin): TextStore {
  return {
    get: async (key) => (await plugin.get({ key })).value ?? null,
    set: (key, value) => plugin.set({ key, value }),
    remove: (key) => plugin.remove({ key }),
  };
}

// Kept for the page's whole life: the plug-in is configured once, and a read at start-up, begun
// by `loadStoragePlugins`, finds it loaded.
let preferencesLoad: Promise<TextStore> | null = null;

function loadPreferences(): Promise<TextStore> {
  preferencesLoad ??= (async () => {
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.configure({ group: 'NativeStorage' });
    return preferencesTextStore(Preferences);
  })().catch((err: unknown) => {
    // A failed chunk download must not poison every later read.
    preferencesLoad = null;
    throw err;
  });
  return preferencesLoad;
}

/**
 * Starts loading the plug-ins the start-up reads the stored sign-in with, while the app is still
 * being set up: loaded on demand, they would wait for the set-up and the first page's drawing
 * (each dynamic import takes a task of its own), and the session's first request with them. A
 * failure here is met again, and reported, by the read itself.
 */
export function loadStoragePlugins(): void {
  capacitorCore().catch(() => undefined);
  loadPreferences().catch(() => undefined);
}

/**
 * The app's persistent key-value store. Values are texts; plug-ins load on demand (the two that
 * read the stored sign-in as the app starts, through `loadStoragePlugins`), so none of them is
 * part of the start-up chunk.
 *
 * The preferences group "NativeStorage" makes the browser implementation use the keys unprefixed,
 * so local storage holds exactly "qv.settings.token" and "qv.settings.company_id".
 */
@Injectable({ providedIn: 'root' })
export class PreferencesStore {
  // Plug-ins are only ever captured inside closures: a Capacitor plug-in answers every property,
  // `then` included, so a promise resolved with the plug-in itself would never settle.
  private secureStorage: Promise<TextStore | null> | null = null;

  async get(key: string, options: StoreOptions = {}): Promise<string | null> {
    return (await this.backend(options)).get(key);
  }

  async set(key: string, value: string, options: StoreOptions = {}): Promise<void> {
    await (await this.backend(options)).set(key, value);
  }

  async remove(key: string, options: StoreOptions = {}): Promise<void> {
    await (await this.backend(options)).remove(key);
  }

  private async backend(options: StoreOptions): Promise<TextStore> {
    const secure = options.secure ? await this.secure() : null;
    return secure ?? this.prefs();
  }

  private prefs(): Promise<TextStore> {
    return loadPreferences();
  }

  /** The secure storage on a device; null in a browser. */
  private secure(): Promise<TextStore | null> {
    this.secureStorage ??= (async () => {
      const { Capacitor } = await capacitorCore();
      if (!Capacitor.isNativePlatform()) {
        return null;
      }
      try {
        const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
        return secureTextStore(SecureStorage);
      } catch (err) {
        throw new SecureStoreError(err);
      }
    })().catch((err: unknown) => {
      this.secureStorage = null;
      throw err;
    });
    return this.secureStorage;
  }
}
