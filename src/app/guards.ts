import { inject } from '@angular/core';
import { CanActivateFn } from '@angular/router';
import { maySeeCompanySchedule } from '../models/schedule-access';
import { SessionProvider } from '../providers/session-provider';

/** Pages that show the signed-in user's data refuse entry while nobody is signed in. */
export const validSelfGuard: CanActivateFn = () => inject(SessionProvider).hasValidUser();

/** The messaging pages also need a company that allows messages. */
export const messagesAllowedGuard: CanActivateFn = () => {
  const self = inject(SessionProvider).getSelfDataValue();
  return self.isValid() && self.currentCompanySettings?.allow_messages === true;
};

/** The company schedule: managers, and everyone where the company shares its schedule. */
export const schedulingAllowedGuard: CanActivateFn = () =>
  maySeeCompanySchedule(inject(SessionProvider).getSelfDataValue());
