import type { Engine } from '../db/engine.ts';
import { badRequest } from '../errors.ts';
import { RequestType } from '../model/statuses.ts';
import {
  deleteRangesOfAccount,
  insertRanges,
  otherManagerIds,
  unavailabilityOf,
  type UnavailabilityRow,
  type WeeklyRange,
} from '../repositories/availability.ts';
import { settingsOf } from '../repositories/companies.ts';
import { raiseNotifications } from '../repositories/notifications.ts';
import { deletePendingRequestsOfUser, insertPendingRequest } from '../repositories/requests.ts';
import type { Membership } from './membership.ts';
import { requesterName } from './notice-phrases.ts';

/** The member's weekly availability in the company, and changes to it awaiting approval. */

/**
 * The turn of an account's availability. Every writer of the account's ranges and of its
 * availability requests takes it (a week stored, a change decided), so under it such a use case
 * reads and writes rows no one else changes meanwhile and may run at read committed.
 */
export const availabilityTurn = (accountId: number) => `availability:${accountId}`;

/** Every range of the member's account, approved and pending. */
export async function availabilityOf(
  engine: Engine,
  member: Membership,
): Promise<UnavailabilityRow[]> {
  return unavailabilityOf(engine.db, member.account.id);
}

/**
 * The index of the first range that overlaps an earlier one of the same weekday, or -1. Ranges
 * that only touch (one ends when the next starts) do not overlap. Times are "HH:mm:ss" texts of
 * one length, which compare in time order.
 */
export function firstOverlap(ranges: readonly WeeklyRange[]): number {
  return ranges.findIndex((range, index) =>
    ranges
      .slice(0, index)
      .some(
        (other) =>
          other.days_of_week === range.days_of_week &&
          other.start_datetime < range.end_datetime &&
          range.start_datetime < other.end_datetime,
      ),
  );
}

/** Refuses a week that says something impossible or twice; nothing is stored then. */
function checkWeek(ranges: readonly WeeklyRange[]): void {
  ranges.forEach((range, index) => {
    // Same-length clock texts compare in time order.
    if (range.start_datetime >= range.end_datetime)
      throw badRequest('start_datetime must be before end_datetime', `${index}.end_datetime`);
  });
  // Two ranges of one day that overlap say nothing one range would not, and the app reads a
  // day's ranges as its morning and its evening: refused, not merged behind the user's back.
  const overlap = firstOverlap(ranges);
  if (overlap >= 0)
    throw badRequest(`${overlap} overlaps another range of the same day`, String(overlap));
}

/**
 * Stores the member's whole week, in one transaction. Where the company approves changes it
 * becomes one PENDING request whose ranges wait beside the approved ones and the managers are
 * told; otherwise the ranges replace the approved ones at once. Either way an earlier change
 * still waiting is dropped: a newer week supersedes it, so approving it later cannot bring back
 * an older week over the newer one. Answers every range of the account as it now stands.
 */
export async function replaceWeek(
  engine: Engine,
  member: Membership,
  ranges: readonly WeeklyRange[],
  now: Date,
): Promise<UnavailabilityRow[]> {
  checkWeek(ranges);
  const { user, account, company } = member;
  const created = now.toISOString();
  return engine.transaction(
    async (trx) => {
      const owner = { companyId: company.id, userId: user.id };
      // Their ranges go with the requests (the foreign key cascades); pending ranges without a
      // request (written by hand or by an older service) go too.
      await deletePendingRequestsOfUser(trx, owner, RequestType.AVAILABILITY);
      await deleteRangesOfAccount(trx, account.id, 'PENDING');
      if ((await settingsOf(trx, company.id)).require_availability_change_approval !== 1) {
        await deleteRangesOfAccount(trx, account.id, 'APPROVED');
        await insertRanges(trx, account.id, ranges, 'APPROVED', null, created);
        return unavailabilityOf(trx, account.id);
      }
      const requestId = await insertPendingRequest(
        trx,
        { ...owner, type: RequestType.AVAILABILITY },
        created,
      );
      await insertRanges(trx, account.id, ranges, 'PENDING', requestId, created);
      await raiseNotifications(
        trx,
        (await otherManagerIds(trx, company.id, user.id)).map((managerId) => ({
          companyId: company.id,
          userId: managerId,
          body: `${requesterName(user)} asked to change their availability.`,
          kind: 'request' as const,
          subject: { type: 'request' as const, id: requestId },
        })),
        created,
      );
      return unavailabilityOf(trx, account.id);
    },
    // Weeks sent together are stored one after the other, the last one left pending. The turn
    // keeps "one pending change per account" and "the ranges are the last week's": it touches
    // only the account's ranges and requests (and the company's settings and managers, which
    // it merely reads and any order of would be sound), so it need not fail serialization
    // against other employees storing their own weeks beside it.
    { turns: [availabilityTurn(account.id)], isolation: 'read committed' },
  );
}
