import type { Engine } from '../db/engine.ts';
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
export async function announcements(engine: Engine, companyId: number, limit: number) {
  return (await newestAnnouncements(engine.db, companyId, limit)).map(announcementJson);
}

/**
 * The member's unread notifications and messages, the requests waiting for a manager (none for
 * anyone else) and the company's announcements, with the newest notifications and announcements.
 */
export async function homeCounts(
  engine: Engine,
  member: Membership,
  sizes: { notifications: number; announcements: number },
) {
  const { db } = engine;
  const { account, company } = member;
  return {
    notifications: {
      count: await unreadNotificationCount(db, account),
      data: (await newestNotifications(db, account, sizes.notifications)).map(notificationJson),
    },
    unread_messages: { count: await unreadMessageCount(db, account) },
    requests_of_manager: {
      count: account.is_manager === 1 ? await pendingRequestCount(db, company.id) : 0,
    },
    announcements: {
      count: await announcementCount(db, company.id),
      data: await announcements(engine, company.id, sizes.announcements),
    },
  };
}

/** The company's lookup lists; a list not asked for is answered empty. */
export async function activeObjects(
  engine: Engine,
  companyId: number,
  wanted: { locations: boolean; positions: boolean; accounts: boolean },
) {
  const { db } = engine;
  return {
    locations: wanted.locations ? (await locationsOf(db, companyId)).map(locationJson) : [],
    positions: wanted.positions ? (await positionsOf(db, companyId)).map(positionJson) : [],
    lean_company_accounts: wanted.accounts
      ? (await leanAccountsOf(db, engine.engine, companyId)).map((lean) => ({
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
