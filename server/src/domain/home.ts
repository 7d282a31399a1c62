import type { Db } from '../db/database.ts';
import {
  announcementJson,
  locationJson,
  notificationJson,
  positionJson,
  userJson,
} from '../model/json.ts';
import { leanAccountsOf, locationsOf, positionsOf } from '../repositories/company-objects.ts';
import {
  announcementCount,
  newestAnnouncements,
  newestNotifications,
  pendingRequestCount,
  unreadMessageCount,
  unreadNotificationCount,
} from '../repositories/home-counts.ts';
import type { Membership } from './membership.ts';

/** What the home screen shows at a glance, and the company's lookup lists. */

/** The company's newest announcements. */
export function announcements(db: Db, companyId: number, limit: number) {
  return newestAnnouncements(db, companyId, limit).map(announcementJson);
}

/**
 * The member's unread notifications and messages, the requests waiting for a manager (none for
 * anyone else) and the company's announcements, with the newest notifications and announcements.
 */
export function homeCounts(
  db: Db,
  member: Membership,
  sizes: { notifications: number; announcements: number },
) {
  const { account, company } = member;
  return {
    notifications: {
      count: unreadNotificationCount(db, account),
      data: newestNotifications(db, account, sizes.notifications).map(notificationJson),
    },
    unread_messages: { count: unreadMessageCount(db, account) },
    requests_of_manager: {
      count: account.is_manager === 1 ? pendingRequestCount(db, company.id) : 0,
    },
    announcements: {
      count: announcementCount(db, company.id),
      data: announcements(db, company.id, sizes.announcements),
    },
  };
}

/** The company's lookup lists; a list not asked for is answered empty. */
export function activeObjects(
  db: Db,
  companyId: number,
  wanted: { locations: boolean; positions: boolean; accounts: boolean },
) {
  return {
    locations: wanted.locations ? locationsOf(db, companyId).map(locationJson) : [],
    positions: wanted.positions ? positionsOf(db, companyId).map(positionJson) : [],
    lean_company_accounts: wanted.accounts
      ? leanAccountsOf(db, companyId).map((lean) => ({
          id: lean.account.id,
          user_id: lean.account.user_id,
          company_id: lean.account.company_id,
          is_manager: lean.account.is_manager === 1,
          user: userJson(lean.user),
          location_ids: lean.locationIds,
          position_ids: lean.positionIds,
        }))
      : [],
  };
}
