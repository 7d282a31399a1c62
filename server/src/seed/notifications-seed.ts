import type { Queryable } from '../db/engine.ts';
import type { SeedContext } from './exchange-seed.ts';
import { SeedWriter } from './seed-writer.ts';

/**
 * Older notices of the main user in company A, on top of the base seed's recent ones, so the
 * notification list needs a second page of 20. All are older than the base seed's, so the home
 * page's five newest stay the same; a few are still unread. Runs inside the seed's transaction.
 */
export const OLDER_MAIN_NOTICES: readonly { body: string; unread: boolean; daysAgo: number }[] = [
  { body: 'Sam Okafor picked up your Morning shift on Saturday.', unread: true, daysAgo: 7 },
  { body: 'Morgan Reyes approved your release of the Evening shift.', unread: false, daysAgo: 8 },
  { body: 'Jordan Blake started a conversation: Weekend coverage', unread: false, daysAgo: 9 },
  { body: 'The schedule for the week of the 14th has been published.', unread: true, daysAgo: 10 },
  { body: 'Morgan Reyes denied your pickup of the Closing shift.', unread: false, daysAgo: 11 },
  {
    body: 'Ava Chen asked to pick up your Morning shift; a manager decides.',
    unread: false,
    daysAgo: 12,
  },
  { body: 'Your availability change was approved.', unread: false, daysAgo: 13 },
  { body: 'Morgan Reyes posted a new announcement.', unread: false, daysAgo: 14 },
  { body: 'Sam Okafor started a conversation: Coffee tasting', unread: false, daysAgo: 15 },
  { body: 'The schedule for the week of the 7th has been published.', unread: false, daysAgo: 17 },
  {
    body: 'Morgan Reyes approved your time off request for December 2.',
    unread: false,
    daysAgo: 18,
  },
  { body: 'Jordan Blake picked up your Evening shift on Tuesday.', unread: true, daysAgo: 19 },
  { body: 'Reminder: the staff meeting is on Thursday at 9 am.', unread: false, daysAgo: 21 },
  { body: 'Your availability change was denied.', unread: false, daysAgo: 22 },
  { body: 'Ava Chen started a conversation: Shift notes', unread: false, daysAgo: 24 },
  { body: 'The schedule for the week of the 30th has been published.', unread: false, daysAgo: 25 },
  { body: 'Morgan Reyes approved your pickup of the Morning shift.', unread: false, daysAgo: 27 },
  { body: 'Your account at Northwind Coffee is ready.', unread: false, daysAgo: 29 },
];

export async function seedNotifications(q: Queryable, ctx: SeedContext): Promise<void> {
  const w = new SeedWriter(q, ctx.now);
  await w.notifications(
    OLDER_MAIN_NOTICES.map((notice) => ({
      companyId: ctx.companies.a,
      userId: ctx.users.main,
      body: notice.body,
      unread: notice.unread,
      created: w.ago({ days: notice.daysAgo }),
    })),
  );
}
