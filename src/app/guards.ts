import { inject } from '@angular/core';
import { CanActivateFn } from '@angular/router';
import { maySeeCompanySchedule } from '../models/schedule-access';
import { SessionProvider } from '../providers/session-provider';
import { messagesAllowed } from './page-access';

/** Pages that show the signed-in user's data refuse entry while nobody is signed in. */
export const validSelfGuard: CanActivateFn = () => inject(SessionProvider).hasValidUser();

/** The messaging pages also need a company that allows messages. */
export const messagesAllowedGuard: CanActivateFn = () =>
  messagesAllowed(inject(SessionProvider).getSelfDataValue());

/** The company schedule: managers, and everyone where the company shares its schedule. */
export const schedulingAllowedGuard: CanActivateFn = () =>
  maySeeCompanySchedule(inject(SessionProvider).getSelfDataValue());
