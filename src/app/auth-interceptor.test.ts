/*
 * Runs the interceptor inside a real HttpClient whose backend is Angular's testing one, with fakes
 * for the session and the alert controller. A test subscribes, lets the token promise settle,
 * answers the request that then reaches the backend, and settles again so that the alert's promise
 * chain can run. It then looks at two separate results: what the subscriber received and which
 * alerts the fake was asked to create.
 */
import {
  HttpClient,
  HttpErrorResponse,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { quietContext } from '../providers/quiet-failure';
import { SessionProvider } from '../providers/session-provider';
import { authInterceptor } from './auth-interceptor';

const ROOT = 'https://api.example.test/api';
const UNEXPECTED = 'An unexpected error occurred.  Please try again.';
const PERMISSION = 'You do not have permission to perform this action.';

/**
 * A zero timeout fires after the promise callbacks already queued. Without this wait the request
 * would not have reached the backend yet, as the interceptor sends it only once getToken has
 * resolved.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('authInterceptor', () => {
  let session: { getToken: ReturnType<typeof vi.fn>; appUa: string | null };
  let alerts: { create: ReturnType<typeof vi.fn> };
  let present: ReturnType<typeof vi.fn>;
  let http: HttpClient;
  let backend: HttpTestingController;

  // The fakes are made anew for each test, so call counts start at zero and a changed token or
  // appUa does not leak into the next one.
  beforeEach(() => {
    session = { getToken: vi.fn(async () => 'tok-1'), appUa: null };
    present = vi.fn(async () => undefined);
    alerts = { create: vi.fn(async () => ({ present })) };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([authInterceptor])),
        provideHttpClientTesting(),
        { provide: SessionProvider, useValue: session },
        { provide: AlertController, useValue: alerts },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request at the backend which it never expected.
  afterEach(() => backend.verify());

  /** Sends a GET, answers it with the status, and yields what the caller received. */
  async function failWith(url: string, status: number): Promise<unknown> {
    let received: unknown;
    http.get(url, { params: { after: '1700000000000' } }).subscribe({
      error: (err: unknown) => (received = err),
    });
    await settle();
    // A plain string would be matched against the URL with its parameters, which here ends in
    // "?after=1700000000000"; the predicate compares the URL as it was passed in.
    const request = backend.expectOne((r) => r.url === url);
    if (status === 0) {
      // A network failure has no HTTP answer to flush; error() produces an HttpErrorResponse with
      // status 0.
      request.error(new ProgressEvent('error'));
    } else {
      request.flush({ detail: 'x' }, { status, statusText: 'Failed' });
    }
    await settle();
    return received;
  }

  it.each([
    [401, null],
    [404, null],
    [400, null],
    [403, PERMISSION],
    [500, UNEXPECTED],
    [503, UNEXPECTED],
    [0, UNEXPECTED],
  ])('status %d shows the alert %j and hands the failure on', async (status, message) => {
    const received = await failWith(`${ROOT}/v2/company/12/settings/`, status);

    expect(received).toBeInstanceOf(HttpErrorResponse);
    expect((received as HttpErrorResponse).status).toBe(status);
    if (message === null) {
      expect(alerts.create).not.toHaveBeenCalled();
    } else {
      expect(alerts.create).toHaveBeenCalledExactlyOnceWith({
        header: 'Error',
        message,
        buttons: ['OK'],
      });
      expect(present).toHaveBeenCalledOnce();
    }
  });

  // Endings are compared, not substrings: "/messaging/threads/" is quiet, but
  // "/messaging/threads/5/messages/" ends in neither whitelist entry and alerts. In the same way
  // "/v1/auth/" is not covered by the quiet "/v1/auth/logout/".
  it.each([
    [`${ROOT}/v2/company/12/messaging/messages/`, false],
    [`${ROOT}/v2/company/12/messaging/threads/`, false],
    [`${ROOT}/v2/company/12/messaging/threads/5/messages/`, true],
    [`${ROOT}/v2/company/12/current_user/counts/`, true],
    [`${ROOT}/v1/auth/logout/`, false],
    [`${ROOT}/v1/auth/`, true],
  ])('a 500 of %s alerts: %s', async (url, alerted) => {
    await failWith(url, 500);
    expect(alerts.create).toHaveBeenCalledTimes(alerted ? 1 : 0);
  });

  // The 429 is quiet because of its status, being neither 403, 0 nor 500 and up. The sign-out call
  // with status 0 is quiet because of its URL, since a 0 elsewhere alerts.
  it.each([
    [`${ROOT}/v1/auth/`, 429],
    [`${ROOT}/v1/auth/logout/`, 0],
    [`${ROOT}/v1/auth/logout/`, 404],
  ])('%s failing with %d shows nothing', async (url, status) => {
    const received = await failWith(url, status);
    expect((received as HttpErrorResponse).status).toBe(status);
    expect(alerts.create).not.toHaveBeenCalled();
  });

  it('keeps a token the request names itself and reads none', async () => {
    // The stored token differs from the one in the request, so an overwritten header would show up
    // as "Token tok-new".
    session.getToken.mockResolvedValue('tok-new');
    http
      .post(`${ROOT}/v1/auth/logout/`, {}, { headers: { Authorization: 'Token tok-old' } })
      .subscribe();
    await settle();

    const request = backend.expectOne(`${ROOT}/v1/auth/logout/`);
    expect(request.request.headers.get('Authorization')).toBe('Token tok-old');
    expect(session.getToken).not.toHaveBeenCalled();
    request.flush(null, { status: 204, statusText: 'No Content' });
  });

  it('checks the whitelist on the URL without its query string', async () => {
    // Here the query string is part of the URL itself, so the ending matches only because
    // failureMessage cuts the URL at the first "?" or "#".
    await failWith(`${ROOT}/v2/company/12/messaging/messages/?after=1700000000000`, 500);
    expect(alerts.create).not.toHaveBeenCalled();
  });

  it('shows no alert for a request marked quiet, and still hands its failure on', async () => {
    const url = `${ROOT}/v2/company/12/current_user/schedule/`;
    let received: unknown;
    // The mark travels in the request's context, which is checked before the status; without it
    // this 500 would alert.
    http
      .get(url, { context: quietContext() })
      .subscribe({ error: (err: unknown) => (received = err) });
    await settle();
    backend.expectOne(url).flush({}, { status: 500, statusText: 'Failed' });
    await settle();
    expect((received as HttpErrorResponse).status).toBe(500);
    expect(alerts.create).not.toHaveBeenCalled();
  });

  it('hands the failure on without waiting for the alert', async () => {
    // This promise never settles. An interceptor that waited for the alert would leave the
    // received value undefined, and reading its status would throw.
    alerts.create.mockReturnValue(new Promise(() => undefined));
    const received = await failWith(`${ROOT}/v2/company/12/settings/`, 500);
    expect((received as HttpErrorResponse).status).toBe(500);
  });

  it('shows one alert per failing request', async () => {
    await failWith(`${ROOT}/v2/company/12/settings/`, 500);
    await failWith(`${ROOT}/v2/company/12/current_user/counts/`, 500);
    // Both requests run within one test, so the count adds up: a second failure is not merged with
    // the first.
    expect(alerts.create).toHaveBeenCalledTimes(2);
  });

  // An empty appUa is treated like null and sends no version header. A null in the two expected
  // columns means that the header is absent, which is what headers.get returns then.
  it.each([
    ['tok-1', null, 'Token tok-1', null],
    [null, null, null, null],
    [null, '', null, null],
    [
      'tok-1',
      'Quorvia 2.4.1 com.quorvia.app 241',
      'Token tok-1',
      'Quorvia 2.4.1 com.quorvia.app 241',
    ],
  ])(
    'token %j and appUa %j give Authorization %j and version %j',
    async (token, appUa, auth, version) => {
      // Changing the fakes this late still works, because the interceptor reads the token and
      // appUa only after the request is subscribed to.
      session.getToken.mockResolvedValue(token);
      session.appUa = appUa;
      let body: unknown;
      http.get(`${ROOT}/v2/self/details/`).subscribe((reply) => (body = reply));
      await settle();

      const request = backend.expectOne(`${ROOT}/v2/self/details/`);
      expect(request.request.headers.get('Authorization')).toBe(auth);
      expect(request.request.headers.get('X-QV-App-Version')).toBe(version);
      request.flush({ user: { id: 3 } });
      expect(body).toEqual({ user: { id: 3 } });
    },
  );
});
