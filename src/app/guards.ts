import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { maySeeCompanySchedule } from '../models/schedule-access';
import { SessionProvider } from '../providers/session-provider';
import { messagesAllowed } from './page-access';
import { pagePath } from './page-names';

/** Pages that show the signed-in user's data refuse entry while nobody is signed in. */
export const validSelfGuard: CanActivateFn = () => inject(SessionProvider).hasValidUser();

/**
 * The sign-in form is of no use to someone signed in: an address that leads there (the back
 * button, a link, an old history entry) goes on to home instead, before the form is drawn.
 */
export const signedOutGuard: CanActivateFn = () => {
  const session = inject(SessionProvider);
  const router = inject(Router);
  return session.hasValidUser() ? router.parseUrl(pagePath('HomePage') ?? '/') : true;
};

/** The messaging pages also need a company that allows messages. */
export const messagesAllowedGuard: CanActivateFn = () =>
  messagesAllowed(inject(SessionProvider).getSelfDataValue());

/** The company schedule: managers, and everyone where the company shares its schedule. */
export const schedulingAllowedGuard: CanActivateFn = () =>
  maySeeCompanySchedule(inject(SessionProvider).getSelfDataValue());
