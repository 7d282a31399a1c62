import type { UseStore } from 'idb-keyval';
import {
  HttpErrorResponse,
  type HttpEvent,
  type HttpHandlerFn,
  type HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { DestroyRef, inject, Injectable, InjectionToken, signal } from '@angular/core';
import {
  catchError,
  defer,
  from,
  type Observable,
  Subject,
  switchMap,
  tap,
  throwError,
} from 'rxjs';
import { environment } from '../app/environment';
import { NetworkAdapter } from '../platform/network-adapter';
import { OfflineStore, type KeyValueBackend } from './offline-store';
import { isQuietWrite, isRead, keptKey } from './offline-routes';
import { OverlayControllers } from './overlay-controllers';

export const OFFLINE_MESSAGE = 'You are offline. Try again when you are connected.';

/** Where the kept replies live; null where the browser has no IndexedDB (nothing is kept). */
export const OFFLINE_BACKEND = new InjectionToken<KeyValueBackend | null>('OFFLINE_BACKEND', {
  providedIn: 'root',
  factory: () => (typeof indexedDB === 'undefined' ? null : idbBackend()),
});

/** The API root the kept paths are relative to. */
export const OFFLINE_API_ROOT = new InjectionToken<string>('OFFLINE_API_ROOT', {
  providedIn: 'root',
  factory: () => environment.url,
});

/**
 * idb-keyval in a database of its own, loaded with the first use: a start on the sign-in form
 * keeps nothing and so fetches nothing for it. A failed fetch is tried again by the next use.
 */
function idbBackend(): KeyValueBackend {
  let loading: Promise<{ module: typeof import('idb-keyval'); store: UseStore }> | null = null;
  const idb = () =>
    (loading ??= import('idb-keyval').then(
      (module) => ({ module, store: module.createStore('quorvia-offline', 'replies') }),
      (err: unknown) => {
        loading = null;
        throw err;
      },
    ));
  return {
    get: async (key) => idb().then(({ module, store }) => module.get(key, store)),
    set: async (key, value) => idb().then(({ module, store }) => module.set(key, value, store)),
    delMany: async (keys) => idb().then(({ module, store }) => module.delMany(keys, store)),
    clear: async () => idb().then(({ module, store }) => module.clear(store)),
  };
}

/**
 * The statuses of a request that got no answer: none at all, or the service worker's own 504,
 * which it gives for a request it passed on to a network that is not there.
 */
const NO_ANSWER: readonly number[] = [0, 504];

/** Marks the failure of a request that was not sent (or got no answer) for want of a network. */
const OFFLINE_MARK = Object.freeze({ offline: true });

export function isOfflineFailure(failure: unknown): boolean {
  return failure instanceof HttpErrorResponse && failure.error === OFFLINE_MARK;
}

export function offlineFailure(request: HttpRequest<unknown>): HttpErrorResponse {
  return new HttpErrorResponse({
    error: OFFLINE_MARK,
    status: 0,
    statusText: 'Offline',
    url: request.urlWithParams,
  });
}

/** The first 32 hex digits of the token's SHA-256: the session's replies are told by it. */
async function digestOf(token: string): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const bytes = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(token)));
  return Array.from(bytes.slice(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The app without a network. Online, each reply of the kept reads is written down as it passes
 * (the request and its answer are not touched). While the device is offline, or when a request
 * gets no answer and the device turns out to be offline, reads are answered from what was kept
 * and nothing is sent; writes are refused with one message. Replies belong to the signed-in
 * session that fetched them and all go at sign-out.
 */
@Injectable({ providedIn: 'root' })
export class OfflineReplies {
  private readonly network = inject(NetworkAdapter);
  private readonly overlays = inject(OverlayControllers);
  private readonly apiRoot = inject(OFFLINE_API_ROOT);
  private readonly backend = inject(OFFLINE_BACKEND);
  private readonly store = this.backend && new OfflineStore(this.backend);

  private readonly online_ = signal(true);
  private readonly keptAt_ = signal<number | null>(null);
  private readonly reconnected_ = new Subject<void>();
  /** Bumped by every sign-out: a reply that was on its way then is not written down. */
  private clears = 0;
  private lastDigest: { token: string; digest: Promise<string | null> } | null = null;

  /** Whether the device has a network, as far as the app knows. */
  readonly online = this.online_.asReadonly();
  /** When the oldest kept reply shown since the last page change was fetched; null for none. */
  readonly keptAt = this.keptAt_.asReadonly();
  /** Fires when the network comes back after the app had gone without it. */
  readonly reconnected = this.reconnected_.asObservable();

  constructor() {
    this.network
      .isConnected()
      .then((connected) => {
        // A change seen meanwhile is newer than this answer.
        if (!connected) this.setOnline(false);
      })
      .catch((err: unknown) => console.error(err));
    inject(DestroyRef).onDestroy(this.network.watch((connected) => this.setOnline(connected)));
  }

  /** A new page is shown: the time of what it shows is its own. */
  pageChanged(): void {
    this.keptAt_.set(null);
  }

  /** Forgets every kept reply (sign-out). */
  async clear(): Promise<void> {
    this.clears++;
    this.keptAt_.set(null);
    await this.store?.clear();
  }

  handle(request: HttpRequest<unknown>, next: HttpHandlerFn): Observable<HttpEvent<unknown>> {
    if (!this.online_()) {
      return defer(() => this.withoutNetwork(request));
    }
    const key = keptKey(request, this.apiRoot);
    const clears = this.clears;
    return next(bypassServiceWorker(request)).pipe(
      tap((event) => {
        if (key !== null && event instanceof HttpResponse && event.ok) {
          void this.keep(request, key, event.body, clears);
        }
      }),
      catchError((failure: unknown) => {
        if (!(failure instanceof HttpErrorResponse) || !NO_ANSWER.includes(failure.status)) {
          return throwError(() => failure);
        }
        // No answer at all: a service that is down is told as before; a device that has lost
        // its network reads what it kept.
        return from(this.network.isConnected().catch(() => true)).pipe(
          switchMap((connected) => {
            if (connected) return throwError(() => failure);
            this.setOnline(false);
            return this.withoutNetwork(request);
          }),
        );
      }),
    );
  }

  private async withoutNetwork(request: HttpRequest<unknown>): Promise<HttpEvent<unknown>> {
    if (!isRead(request, this.apiRoot)) {
      if (!isQuietWrite(request, this.apiRoot)) this.tellOffline();
      throw offlineFailure(request);
    }
    const key = keptKey(request, this.apiRoot);
    const owner = key === null ? null : await this.ownerOf(request);
    const kept = owner === null || key === null ? undefined : await this.read(owner, key);
    if (!kept) throw offlineFailure(request);
    const shown = this.keptAt_();
    if (shown === null || kept.fetchedAt < shown) this.keptAt_.set(kept.fetchedAt);
    return new HttpResponse({ body: kept.body, status: 200, url: request.urlWithParams });
  }

  private async read(owner: string, key: string) {
    try {
      return await this.store?.read(owner, key);
    } catch (err) {
      console.error(err);
      return undefined;
    }
  }

  private async keep(
    request: HttpRequest<unknown>,
    key: string,
    body: unknown,
    clears: number,
  ): Promise<void> {
    try {
      const owner = await this.ownerOf(request);
      if (owner === null || !this.store || clears !== this.clears) return;
      const writing = this.store.put(owner, key, body, Date.now());
      const companies = key === 'GET v2/self/details/' ? companiesOf(body) : null;
      await writing;
      if (companies) await this.store.keepCompanies(owner, companies);
    } catch (err) {
      // A full or unavailable store only means this reply is not there without a network.
      console.error(err);
    }
  }

  private ownerOf(request: HttpRequest<unknown>): Promise<string | null> {
    const header = request.headers.get('Authorization');
    const token = header?.startsWith('Token ') ? header.slice('Token '.length) : null;
    if (!token) return Promise.resolve(null);
    if (this.lastDigest?.token !== token) {
      this.lastDigest = { token, digest: digestOf(token).catch(() => null) };
    }
    return this.lastDigest.digest;
  }

  private setOnline(connected: boolean): void {
    const was = this.online_();
    this.online_.set(connected);
    if (connected && !was) {
      this.keptAt_.set(null);
      this.reconnected_.next();
    }
  }

  private tellOffline(): void {
    // Not awaited, as the interceptor's alerts: the caller learns of the failure at once.
    this.overlays
      .alerts()
      .then((alerts) =>
        alerts.create({ header: 'Offline', message: OFFLINE_MESSAGE, buttons: ['OK'] }),
      )
      .then((alert) => alert.present())
      .catch((err: unknown) => console.error(err));
  }
}

/**
 * The service worker keeps the app's files only: the service's requests go past it to the network
 * untouched (a worker that passes them on answers a missing network with a 504 of its own, and
 * could hold up a request while it fetches the app's files). Where no worker is in charge (a
 * device, a development build) the request stays exactly as it was.
 */
function bypassServiceWorker(request: HttpRequest<unknown>): HttpRequest<unknown> {
  const controlled = !!globalThis.navigator?.serviceWorker?.controller;
  return controlled ? request.clone({ setHeaders: { 'ngsw-bypass': 'true' } }) : request;
}

/** The companies the user still has an account in, from the details reply. */
function companiesOf(body: unknown): number[] | null {
  const accounts = (body as { company_accounts?: unknown } | null)?.company_accounts;
  if (!Array.isArray(accounts)) return null;
  const ids: number[] = [];
  for (const account of accounts as { company_id?: unknown; company?: { id?: unknown } }[]) {
    const id = account?.company_id ?? account?.company?.id;
    if (typeof id === 'number') ids.push(id);
  }
  return ids;
}

/** Reads and writes go through the kept replies; see `OfflineReplies`. */
export const offlineInterceptor = (
  request: HttpRequest<unknown>,
  next: HttpHandlerFn,
): Observable<HttpEvent<unknown>> => inject(OfflineReplies).handle(request, next);
