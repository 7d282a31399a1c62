import type { Db } from '../db/database.ts';
import { writeTransaction } from '../db/write-transaction.ts';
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
import { settingsOfSync } from '../repositories/companies.ts';
import { raiseNotificationsSync } from '../repositories/notifications.ts';
import { deletePendingRequestsOfUser, insertPendingRequest } from '../repositories/requests.ts';
import type { Membership } from './membership.ts';
import { requesterName } from './notice-phrases.ts';

/** The member's weekly availability in the company, and changes to it awaiting approval. */

/** Every range of the member's account, approved and pending. */
export function availabilityOf(db: Db, member: Membership): UnavailabilityRow[] {
  return unavailabilityOf(db, member.account.id);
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
export function replaceWeek(
  db: Db,
  member: Membership,
  ranges: readonly WeeklyRange[],
  now: Date,
): UnavailabilityRow[] {
  checkWeek(ranges);
  const { user, account, company } = member;
  const created = now.toISOString();
  writeTransaction(db, () => {
    const owner = { companyId: company.id, userId: user.id };
    // Their ranges go with the requests (the foreign key cascades); pending ranges without a
    // request (written by hand or by an older service) go too.
    deletePendingRequestsOfUser(db, owner, RequestType.AVAILABILITY);
    deleteRangesOfAccount(db, account.id, 'PENDING');
    if (settingsOfSync(db, company.id).require_availability_change_approval !== 1) {
      deleteRangesOfAccount(db, account.id, 'APPROVED');
      insertRanges(db, account.id, ranges, 'APPROVED', null, created);
      return;
    }
    const requestId = insertPendingRequest(
      db,
      { ...owner, type: RequestType.AVAILABILITY },
      created,
    );
    insertRanges(db, account.id, ranges, 'PENDING', requestId, created);
    raiseNotificationsSync(
      db,
      otherManagerIds(db, company.id, user.id).map((managerId) => ({
        companyId: company.id,
        userId: managerId,
        body: `${requesterName(user)} asked to change their availability.`,
      })),
      created,
    );
  });
  return unavailabilityOf(db, account.id);
}
