import { Injectable, inject } from '@angular/core';
import { PreferencesStore } from '../platform/preferences-store';
import { API_TOKEN_KEY, PREFERRED_COMPANY_ID_KEY } from './stored-keys';

/**
 * The two values the app keeps across restarts, stored as text (the company id in decimal). A
 * value that is absent, 0 or empty removes its key, so "nothing stored" has exactly one form.
 */
@Injectable({ providedIn: 'root' })
export class SettingsProvider {
  static readonly PREFERRED_COMPANY_ID_KEY = PREFERRED_COMPANY_ID_KEY;
  static readonly API_TOKEN_KEY = API_TOKEN_KEY;

  private static readonly SECRET_KEYS: ReadonlySet<string> = new Set([
    SettingsProvider.API_TOKEN_KEY,
  ]);

  private readonly store = inject(PreferencesStore);

  /** Yields the id stored, or null when the key was removed. */
  setPreferredCompany(id: number | null | undefined): Promise<number | null> {
    return this.setValue(SettingsProvider.PREFERRED_COMPANY_ID_KEY, id);
  }

  /** Yields the token stored, or null when the key was removed. */
  setToken(token: string | null | undefined): Promise<string | null> {
    return this.setValue(SettingsProvider.API_TOKEN_KEY, token);
  }

  /** The stored company id, or -1 when none is stored. */
  getPreferredCompany(): Promise<number> {
    return this.getIntValue(SettingsProvider.PREFERRED_COMPANY_ID_KEY);
  }

  getToken(): Promise<string | null> {
    return this.getStrValue(SettingsProvider.API_TOKEN_KEY);
  }

  /** Stores a present value (not null, 0, NaN or empty text) and yields it; else removes the key. */
  async setValue<T extends string | number>(
    key: string,
    value: T | null | undefined,
  ): Promise<T | null> {
    const options = this.optionsFor(key);
    if (
      value === null ||
      value === undefined ||
      value === 0 ||
      value === '' ||
      Number.isNaN(value)
    ) {
      await this.store.remove(key, options);
      return null;
    }
    await this.store.set(key, String(value), options);
    return value;
  }

  /** The stored decimal integer; -1 when nothing is stored or the text is not one. */
  async getIntValue(key: string): Promise<number> {
    const text = await this.store.get(key, this.optionsFor(key));
    if (text === null || !/^\s*[+-]?\d+\s*$/.test(text)) {
      return -1;
    }
    const value = Number.parseInt(text, 10);
    return Number.isSafeInteger(value) ? value : -1;
  }

  async getStrValue(key: string): Promise<string | null> {
    return this.store.get(key, this.optionsFor(key));
  }

  private optionsFor(key: string): { secure: boolean } {
    return { secure: SettingsProvider.SECRET_KEYS.has(key) };
  }
}
