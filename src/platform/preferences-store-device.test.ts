import { TestBed } from '@angular/core/testing';
import type { AppInfoAdapter as AppInfoAdapterClass } from './app-info-adapter';
import type {
  PreferencesStore as PreferencesStoreClass,
  SecureStoreError as SecureStoreErrorClass,
} from './preferences-store';

// A fake of the secure-storage plug-in with the calls of its real interface: the text calls the
// store uses, and the JSON calls it must not use (they would turn a token into JSON).
const secure = vi.hoisted(() => {
  const values = new Map<string, string>();
  const prefix = 'capacitor-storage_';
  return {
    values,
    failing: null as Error | null,
    check(): void {
      if (secure.failing) throw secure.failing;
    },
    getItem: vi.fn(async (key: string): Promise<string | null> => {
      secure.check();
      return values.get(prefix + key) ?? null;
    }),
    setItem: vi.fn(async (key: string, value: string): Promise<void> => {
      secure.check();
      values.set(prefix + key, value);
    }),
    removeItem: vi.fn(async (key: string): Promise<void> => {
      secure.check();
      values.delete(prefix + key);
    }),
    get: vi.fn(),
    set: vi.fn(),
    remove: vi.fn(),
  };
});
const shell = vi.hoisted(() => ({ native: true }));

vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: secure }));
vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...actual,
    Capacitor: { ...actual.Capacitor, isNativePlatform: () => shell.native },
  };
});
vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: async () => ({
      name: 'Quorvia',
      version: '2.4.1',
      id: 'com.quorvia.app',
      build: '241',
    }),
  },
}));

const TOKEN = 'qv.settings.token';
const COMPANY = 'qv.settings.company_id';

// The store and the adapters keep the Capacitor core they load first for the page's life, and test
// files share their modules: each test loads them afresh, so the fake core above is the one they
// keep.
let PreferencesStore: typeof PreferencesStoreClass;
let SecureStoreError: typeof SecureStoreErrorClass;
let AppInfoAdapter: typeof AppInfoAdapterClass;

beforeEach(async () => {
  vi.resetModules();
  ({ PreferencesStore, SecureStoreError } = await import('./preferences-store'));
  ({ AppInfoAdapter } = await import('./app-info-adapter'));
});

afterAll(() => vi.resetModules());

describe('PreferencesStore on a device', () => {
  beforeEach(() => {
    localStorage.clear();
    secure.values.clear();
    secure.failing = null;
    shell.native = true;
    vi.clearAllMocks();
  });

  it('stores, reads and clears the token in secure storage only', async () => {
    const store = TestBed.inject(PreferencesStore);

    await store.set(TOKEN, 'tok-2024-03-06T12:00:00Z', { secure: true });
    await store.set(COMPANY, '12');

    expect([...secure.values]).toEqual([
      ['capacitor-storage_qv.settings.token', 'tok-2024-03-06T12:00:00Z'],
    ]);
    expect(Object.keys(localStorage)).toEqual([COMPANY]);
    expect(await store.get(TOKEN, { secure: true })).toBe('tok-2024-03-06T12:00:00Z');
    expect(secure.get).not.toHaveBeenCalled();
    expect(secure.set).not.toHaveBeenCalled();

    await store.remove(TOKEN, { secure: true });
    expect(secure.values.size).toBe(0);
    expect(await store.get(TOKEN, { secure: true })).toBeNull();
  });

  it.each<[string, (store: PreferencesStoreClass) => Promise<unknown>]>([
    ['read', (store) => store.get(TOKEN, { secure: true })],
    ['write', (store) => store.set(TOKEN, 'tok-1', { secure: true })],
    ['removal', (store) => store.remove(TOKEN, { secure: true })],
  ])(
    'reports a failed %s as a SecureStoreError and never falls back to preferences',
    async (_, op) => {
      secure.failing = new Error('Keychain item not available (errSecInteractionNotAllowed)');
      const store = TestBed.inject(PreferencesStore);

      const failure = await op(store).catch((err: unknown) => err);

      expect(failure).toBeInstanceOf(SecureStoreError);
      expect((failure as SecureStoreErrorClass).cause).toBe(secure.failing);
      expect(localStorage.length).toBe(0);
    },
  );

  it('keeps the token in preferences under the same key in a browser', async () => {
    shell.native = false;
    const store = TestBed.inject(PreferencesStore);
    await store.set(TOKEN, 'tok-1', { secure: true });
    expect(localStorage.getItem(TOKEN)).toBe('tok-1');
    expect(secure.setItem).not.toHaveBeenCalled();
  });

  it('AppInfoAdapter asks the plug-in in the native shell only', async () => {
    expect(await TestBed.inject(AppInfoAdapter).getInfo()).toEqual({
      name: 'Quorvia',
      version: '2.4.1',
      id: 'com.quorvia.app',
      build: '241',
    });
    shell.native = false;
    expect(await new AppInfoAdapter().getInfo()).toBeNull();
  });
});
