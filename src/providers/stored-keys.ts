/**
 * The keys under which the app keeps its values across restarts. Kept apart from the settings
 * provider so that the build, which looks for a stored sign-in before the app has loaded, reads
 * the same key.
 */
export const PREFERRED_COMPANY_ID_KEY = 'qv.settings.company_id';
export const API_TOKEN_KEY = 'qv.settings.token';

/**
 * The company schedule's filter, one per person and company: the ids it holds belong to that
 * company's locations and positions, and on a shared phone one person's choice is not another's.
 */
export function scheduleFilterKey(userId: number, companyId: number): string {
  return `qv.scheduling.filter.${userId}.${companyId}`;
}

/**
 * The calendar feed addresses made on this device, per person and company; kept in the secure
 * store and removed at sign-out.
 */
export const CALENDAR_FEEDS_KEY = 'qv.calendar.feeds';
