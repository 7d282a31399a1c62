/*
 * Runs the store and `AppInfoAdapter` with no plug-in faked, so both take their browser branch:
 * even values marked `secure` end up in the page's local storage, and app info is null.
 */
import { TestBed } from '@angular/core/testing';
import { AppInfoAdapter } from './app-info-adapter';
import { PreferencesStore } from './preferences-store';

describe('PreferencesStore in a browser', () => {
  // The tests share one local storage, and the second expects the token that the first one stores
  // to be missing.
  beforeEach(() => localStorage.clear());

  it('keeps the keys unprefixed in local storage, the token included', async () => {
    const store = TestBed.inject(PreferencesStore);
    await store.set('qv.settings.token', 'abc123', { secure: true });
    await store.set('qv.settings.company_id', '12');

    // Sorted, because local storage promises no order for its keys.
    expect(Object.keys(localStorage).sort()).toEqual([
      'qv.settings.company_id',
      'qv.settings.token',
    ]);
    expect(localStorage.getItem('qv.settings.token')).toBe('abc123');
    expect(await store.get('qv.settings.token', { secure: true })).toBe('abc123');
    expect(await store.get('qv.settings.company_id')).toBe('12');
  });

  it('reads a missing key as null and removes keys', async () => {
    const store = TestBed.inject(PreferencesStore);
    expect(await store.get('qv.settings.token', { secure: true })).toBeNull();
    await store.set('qv.settings.company_id', '7');
    await store.remove('qv.settings.company_id');
    expect(localStorage.getItem('qv.settings.company_id')).toBeNull();
  });
});

describe('AppInfoAdapter in a browser', () => {
  it('answers null without touching the plug-in, whose web implementation only fails', async () => {
    const error = vi.spyOn(console, 'error');
    // Null alone would not show that the plug-in was left alone, so the console is watched for its
    // failure too.
    expect(await TestBed.inject(AppInfoAdapter).getInfo()).toBeNull();
    expect(error).not.toHaveBeenCalled();
  });
});
