/*
 * Drives `offlineInterceptor` and `OfflineReplies` through a real `HttpClient`, with the session,
 * alerts, network and key-value store replaced by fakes. `beforeEach` rebuilds these fakes and the
 * variables behind them, so no reply or connection state leaks between tests. A typical test first
 * fetches online, which fills the store through the interceptor, then cuts the network and asks
 * again. What counts is the reply or failure the caller gets, the alerts shown and whether a
 * request reached `HttpTestingController`.
 */
import { HttpClient, HttpParams, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { firstValueFrom } from 'rxjs';
import { authInterceptor, UNEXPECTED_ERROR_MESSAGE } from '../app/auth-interceptor';
import { NetworkAdapter } from '../platform/network-adapter';
import { MapBackend } from '../testing/offline-backend';
import {
  isOfflineFailure,
  OFFLINE_API_ROOT,
  OFFLINE_BACKEND,
  OFFLINE_MESSAGE,
  offlineInterceptor,
  OfflineReplies,
} from './offline-replies';
import { SessionProvider } from './session-provider';

const ROOT = 'https://api.example.test/api';
const DETAILS = `${ROOT}/v2/self/details/`;
const NEXT_SHIFT = `${ROOT}/v2/company/7/current_user/nextshift/`;
const SCHEDULE = `${ROOT}/v2/company/7/current_user/schedule/`;
const NOTIFICATIONS = `${ROOT}/v2/company/7/current_user/notifications/`;
const EXCHANGE = `${ROOT}/v2/company/7/user_shifts/exchange/request/`;

/**
 * Lets several timer turns pass, because hashing the token and the queued store calls finish in
 * asynchronous steps whose promises the test never receives.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('OfflineReplies', () => {
  let session: { getToken: ReturnType<typeof vi.fn>; appUa: string | null };
  let alertsShown: string[];
  let connected: boolean;
  // Assigned only when `OfflineReplies` is constructed and calls `watch`; `goOffline` would fail
  // before that.
  let networkChanged: (connected: boolean) => void;
  let store: MapBackend;
  let http: HttpClient;
  let backend: HttpTestingController;
  let offline: OfflineReplies;

  beforeEach(() => {
    session = { getToken: vi.fn(async () => 'tok-1'), appUa: null };
    alertsShown = [];
    connected = true;
    store = new MapBackend();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([authInterceptor, offlineInterceptor])),
        provideHttpClientTesting(),
        { provide: SessionProvider, useValue: session },
        {
          provide: AlertController,
          useValue: {
            create: vi.fn(async ({ message }: { message: string }) => {
              alertsShown.push(message);
              return { present: async () => undefined };
            }),
          },
        },
        {
          provide: NetworkAdapter,
          useValue: {
            // Reads the variable at call time, so a test can change the answer without announcing
            // a network change.
            isConnected: async () => connected,
            watch: (changed: (connected: boolean) => void) => {
              networkChanged = changed;
              return () => undefined;
            },
          },
        },
        { provide: OFFLINE_BACKEND, useValue: store },
        { provide: OFFLINE_API_ROOT, useValue: ROOT },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    // Injecting it here runs its constructor, which hands over the `networkChanged` callback
    // before a test needs it.
    offline = TestBed.inject(OfflineReplies);
  });

  // Fails a test that leaves a request unanswered, so an unexpected send shows up even without an
  // `expectNone`.
  afterEach(() => backend.verify());

  // Changes both sources of truth: the answer `isConnected` gives when asked, and the signal
  // `handle` checks before sending.
  function goOffline(): void {
    connected = false;
    networkChanged(false);
  }

  /** Sends a GET and answers it online; yields the reply the caller got. */
  async function fetchOnline(url: string, body: object, params?: HttpParams): Promise<unknown> {
    const reply = firstValueFrom(http.get(url, { params }));
    await settle();
    // Matches on `url` without the query, so the same helper serves requests with and without
    // params.
    backend.expectOne((r) => r.url === url).flush(body);
    const received = await reply;
    // The reply reaches the caller before it is stored, since `handle` does not await `keep`.
    // Without this second wait, a test could go offline before the write is done.
    await settle();
    return received;
  }

  /** Sends a GET and yields its reply or failure without answering anything. */
  async function outcome(url: string, params?: HttpParams): Promise<unknown> {
    // Turns a failure into a plain value, so the caller can pass it to `isOfflineFailure`, and a
    // rejection during `settle` is already handled.
    const result = firstValueFrom(http.get(url, { params })).catch((err: unknown) => err);
    await settle();
    return result;
  }

  it('online, passes the reply on unchanged and keeps it; offline, answers from it without sending', async () => {
    const body = { shifts: [{ id: 1 }] };
    expect(await fetchOnline(NEXT_SHIFT, body)).toEqual(body);
    const fetchedAt = Date.now();

    goOffline();
    expect(await outcome(NEXT_SHIFT)).toEqual(body);
    backend.expectNone(() => true);
    // The stored time is taken inside `keep`, possibly just before `fetchedAt` is read here, hence
    // the allowance of one second.
    expect(offline.keptAt()).toBeGreaterThanOrEqual(fetchedAt - 1000);
    expect(alertsShown).toEqual([]);
  });

  it('keeps a request without answer as it was while the device is online: the service is down', async () => {
    await fetchOnline(NEXT_SHIFT, { shifts: [] });
    const failure = firstValueFrom(http.get(NEXT_SHIFT)).catch((err: unknown) => err);
    await settle();
    // An error event gives status 0, which counts as no answer. `isConnected` still says true, so
    // the original failure is rethrown although a kept reply exists.
    backend.expectOne(NEXT_SHIFT).error(new ProgressEvent('error'));
    expect(isOfflineFailure(await failure)).toBe(false);
    await settle();
    expect(alertsShown).toEqual([UNEXPECTED_ERROR_MESSAGE]);
  });

  it.each([
    ['no response', 0],
    ["the service worker's gateway timeout", 504],
  ])(
    'answers a read that got %s from what was kept when the device has lost its network',
    async (_, status) => {
      const body = { shifts: [{ id: 2 }] };
      await fetchOnline(NEXT_SHIFT, body);
      // Only the flag changes; the watcher is not told. The online signal is still true, so the
      // request is sent, and the lost network is discovered only after it fails.
      connected = false;
      const reply = firstValueFrom(http.get(NEXT_SHIFT));
      await settle();
      if (status === 0) backend.expectOne(NEXT_SHIFT).error(new ProgressEvent('error'));
      else backend.expectOne(NEXT_SHIFT).flush(null, { status, statusText: 'Gateway Timeout' });
      expect(await reply).toEqual(body);
      // Asking `isConnected` after the failure also corrected the signal, so the next read would
      // not be sent at all.
      expect(offline.online()).toBe(false);
      expect(alertsShown).toEqual([]);
    },
  );

  it('keeps replies per query, and fails a read with nothing kept quietly', async () => {
    // The query is part of the key, so these two weeks are separate entries and one never stands
    // in for the other.
    const week = new HttpParams().set('start', '2026-11-16').set('end', '2026-11-22');
    const later = new HttpParams().set('start', '2026-11-23').set('end', '2026-11-29');
    await fetchOnline(SCHEDULE, { shifts: ['week'] }, week);
    goOffline();
    expect(await outcome(SCHEDULE, week)).toEqual({ shifts: ['week'] });
    expect(isOfflineFailure(await outcome(SCHEDULE, later))).toBe(true);
    expect(alertsShown).toEqual([]);
  });

  it('keeps the first page of a list only', async () => {
    const first = new HttpParams().set('limit', '20');
    // `HttpParams` is immutable: `first` stays without `before`. That parameter makes `keptKey`
    // return null, so the later page is neither stored nor looked up.
    const next = first.set('before', '1700000000000');
    await fetchOnline(NOTIFICATIONS, ['newest'], first);
    await fetchOnline(NOTIFICATIONS, ['older'], next);
    goOffline();
    expect(await outcome(NOTIFICATIONS, first)).toEqual(['newest']);
    expect(isOfflineFailure(await outcome(NOTIFICATIONS, next))).toBe(true);
  });

  it("never shows one session's replies to another", async () => {
    await fetchOnline(DETAILS, { user: { id: 1 } });
    // Another token gives another digest, and so another key prefix: the reply is still in the
    // store, but this session's lookup misses it.
    session.getToken.mockResolvedValue('tok-2');
    goOffline();
    expect(isOfflineFailure(await outcome(DETAILS))).toBe(true);
    // Covers keys as well as values, as the owner is part of each reply's key and must appear
    // there only as a digest.
    expect(JSON.stringify([...store.map.entries()])).not.toContain('tok-1');
  });

  it('refuses a write offline with one message and sends nothing; quiet writes say nothing', async () => {
    goOffline();
    const refused = await firstValueFrom(
      http.post(EXCHANGE, { action: 'request', user_shift_id: 3 }),
    ).catch((err: unknown) => err);
    // The logout path is on the quiet list, so it fails with the same mark as the exchange request
    // but raises no alert.
    const quiet = await firstValueFrom(http.post(`${ROOT}/v1/auth/logout/`, {})).catch(
      (err: unknown) => err,
    );
    // The alert is created without being awaited, so it may come after the failure has reached the
    // caller.
    await settle();
    backend.expectNone(() => true);
    expect(isOfflineFailure(refused)).toBe(true);
    expect(isOfflineFailure(quiet)).toBe(true);
    expect(alertsShown).toEqual([OFFLINE_MESSAGE]);
  });

  it('forgets everything at sign-out, also a reply that was on its way then', async () => {
    await fetchOnline(NEXT_SHIFT, { shifts: [] });
    const late = firstValueFrom(http.get(DETAILS));
    await settle();
    // Signing out while the request is in flight raises the counter from 0 to 1. The request
    // captured 0 when it started, so `keep` sees the mismatch and returns without writing.
    await offline.clear();
    backend.expectOne(DETAILS).flush({ user: { id: 1 } });
    await late;
    await settle();
    expect(store.map.size).toBe(0);
  });

  it('drops the kept replies of a company the details no longer list', async () => {
    await fetchOnline(NEXT_SHIFT, { shifts: [] });
    // The details list company 8 only, so storing them also removes the entry under `company/7`.
    // The details path names no company and therefore survives.
    await fetchOnline(DETAILS, { user: { id: 1 }, company_accounts: [{ company_id: 8 }] });
    goOffline();
    expect(isOfflineFailure(await outcome(NEXT_SHIFT))).toBe(true);
    expect(await outcome(DETAILS)).toEqual({
      user: { id: 1 },
      company_accounts: [{ company_id: 8 }],
    });
  });

  it('tells once when the network is back, and the time shown starts afresh', async () => {
    await fetchOnline(NEXT_SHIFT, { shifts: [] });
    const reconnected = vi.fn();
    const subscription = offline.reconnected.subscribe(reconnected);
    goOffline();
    await outcome(NEXT_SHIFT);
    expect(offline.keptAt()).not.toBeNull();
    networkChanged(true);
    // Repeats the same state: `setOnline` fires only on a change from offline to online, so the
    // second call must not notify again.
    networkChanged(true);
    expect(reconnected).toHaveBeenCalledTimes(1);
    expect(offline.keptAt()).toBeNull();
    subscription.unsubscribe();
  });
});
