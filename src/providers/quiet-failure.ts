import { HttpContext, HttpContextToken } from '@angular/common/http';

/**
 * Set on a request whose failure the user is not told of by the interceptor: one sent ahead of
 * the request that needs it, which sends again (and is told) should the early one fail.
 */
export const QUIET_FAILURE = new HttpContextToken<boolean>(() => false);

export const quietContext = (): HttpContext => new HttpContext().set(QUIET_FAILURE, true);
