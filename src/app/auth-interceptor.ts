import { HttpErrorResponse, type HttpInterceptorFn, type HttpRequest } from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, defer, switchMap, throwError } from 'rxjs';
import { isOfflineFailure } from '../providers/offline-replies';
import { OverlayControllers } from '../providers/overlay-controllers';
import { QUIET_FAILURE } from '../providers/quiet-failure';
import { SessionProvider } from '../providers/session-provider';

/**
 * URL endings whose failures show no alert: the new-messages poll, which repeats every 10 s and
 * would stack alerts during an outage, and the thread reads and thread creation.
 */
export const ALERT_WHITELIST: readonly string[] = ['/messaging/messages/', 'messaging/threads/'];

/**
 * The sign-out call is best-effort: the user is signed out on the device whatever it answers, and
 * an older service without the route answers 404. Its failures show nothing.
 */
const QUIET_URL_ENDINGS: readonly string[] = ['/v1/auth/logout/'];

export const UNEXPECTED_ERROR_MESSAGE = 'An unexpected error occurred.  Please try again.';
export const PERMISSION_ERROR_MESSAGE = 'You do not have permission to perform this action.';

/** The alert text for a failed request, or null when the user sees none. */
export function failureMessage(request: HttpRequest<unknown>, failure: unknown): string | null {
  const path = request.url.split(/[?#]/, 1)[0];
  if (request.context.get(QUIET_FAILURE)) {
    return null;
  }
  // Without a network the page shows what was kept under the offline banner, and a refused
  // action has had its own message: an alert per request would only repeat it.
  if (isOfflineFailure(failure)) {
    return null;
  }
  if ([...ALERT_WHITELIST, ...QUIET_URL_ENDINGS].some((ending) => path.endsWith(ending))) {
    return null;
  }
  if (!(failure instanceof HttpErrorResponse)) {
    return null;
  }
  if (failure.status >= 500 || failure.status === 0) {
    return UNEXPECTED_ERROR_MESSAGE;
  }
  if (failure.status === 403) {
    return PERMISSION_ERROR_MESSAGE;
  }
  return null;
}

/**
 * Adds the token and app-version headers to every request, and turns server failures and refused
 * permissions into an alert. The failure itself always reaches the caller unchanged and at once,
 * so a page's own message shows together with the alert.
 */
export const authInterceptor: HttpInterceptorFn = (request, next) => {
  const session = inject(SessionProvider);
  const overlays = inject(OverlayControllers);

  // A request that names its token itself (the sign-out call, sent while the session forgets
  // its token) keeps it: the stored one may already be gone, or, worse, still be read back.
  const ownToken = request.headers.has('Authorization');
  return defer(() => (ownToken ? Promise.resolve(null) : session.getToken())).pipe(
    switchMap((token) => {
      let headers = request.headers;
      if (token !== null) {
        headers = headers.set('Authorization', `Token ${token}`);
      }
      if (session.appUa) {
        headers = headers.set('X-QV-App-Version', session.appUa);
      }
      return next(request.clone({ headers }));
    }),
    catchError((failure: unknown) => {
      const message = failureMessage(request, failure);
      if (message !== null) {
        // Not awaited: the caller must not wait for the user to close the alert.
        overlays
          .alerts()
          .then((alerts) => alerts.create({ header: 'Error', message, buttons: ['OK'] }))
          .then((alert) => alert.present())
          .catch((err: unknown) => console.error(err));
      }
      return throwError(() => failure);
    }),
  );
};
