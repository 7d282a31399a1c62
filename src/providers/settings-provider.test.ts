/*
 * Runs SettingsProvider against an in-memory map put in place of PreferencesStore. Each test gets
 * a new map and a new provider, so nothing stored by one test reaches the next. Tests seed or read
 * the map directly to check the stored text, and go through the provider to check what callers
 * receive.
 */
import { TestBed } from '@angular/core/testing';
import { PreferencesStore, type StoreOptions } from '../platform/preferences-store';
import { SettingsProvider } from './settings-provider';

/** The key-value store as a plain map, remembering which keys were asked for as secrets. */
class MemoryStore {
  readonly values = new Map<string, string>();
  readonly secureKeys = new Set<string>();
  async get(key: string, options: StoreOptions = {}): Promise<string | null> {
    this.note(key, options);
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string, options: StoreOptions = {}): Promise<void> {
    this.note(key, options);
    this.values.set(key, value);
  }
  async remove(key: string, options: StoreOptions = {}): Promise<void> {
    this.note(key, options);
    this.values.delete(key);
  }
  private note(key: string, options: StoreOptions): void {
    // Plain calls leave no trace, and a key once added stays even after its value is removed.
    if (options.secure) {
      this.secureKeys.add(key);
    }
  }
}

describe('SettingsProvider', () => {
  let store: MemoryStore;
  let settings: SettingsProvider;

  beforeEach(() => {
    store = new MemoryStore();
    // Must come before the inject below, because SettingsProvider takes its store while it is
    // being constructed.
    TestBed.configureTestingModule({ providers: [{ provide: PreferencesStore, useValue: store }] });
    settings = TestBed.inject(SettingsProvider);
  });

  it.each([
    [0, null],
    ['', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [12, '12'],
    [-1, '-1'],
    ['tok', 'tok'],
  ])('setValue(%j) leaves %j stored', async (value, stored) => {
    // The old value makes the null rows prove a removal: merely skipping the write would leave
    // 'old' behind.
    store.values.set('k', 'old');
    const result = await settings.setValue('k', value);
    expect(store.values.get('k') ?? null).toBe(stored);
    // The caller gets the value in its own type: 12 is stored as '12' but comes back as the number
    // 12.
    expect(result).toBe(stored === null ? null : value);
  });

  // parseInt alone would read '12abc' as 12 and '1.5' as 1; the pattern check before it turns both
  // into -1.
  it.each([
    [undefined, -1],
    ['12', 12],
    ['-3', -3],
    [' 7 ', 7],
    ['abc', -1],
    ['12abc', -1],
    ['1.5', -1],
    ['', -1],
  ])('getIntValue reads %j as %d', async (text, expected) => {
    // The undefined row leaves the key absent, a different case from the stored empty text in the
    // last row.
    if (text !== undefined) {
      store.values.set('k', text);
    }
    expect(await settings.getIntValue('k')).toBe(expected);
  });

  it('stores the preferred company and the token under their keys, the token as a secret', async () => {
    expect(await settings.setPreferredCompany(12)).toBe(12);
    expect(await settings.setToken('abc')).toBe('abc');
    expect(Object.fromEntries(store.values)).toEqual({
      'qv.settings.company_id': '12',
      'qv.settings.token': 'abc',
    });
    expect([...store.secureKeys]).toEqual(['qv.settings.token']);
    expect(await settings.getPreferredCompany()).toBe(12);
    expect(await settings.getToken()).toBe('abc');
  });

  it('removes the token key for empty text instead of storing it', async () => {
    await settings.setToken('abc');
    expect(await settings.setToken('')).toBeNull();
    expect(store.values.has('qv.settings.token')).toBe(false);
    expect(await settings.getToken()).toBeNull();
    expect(await settings.getPreferredCompany()).toBe(-1);
  });
});
