/*
 * Three routes around shift assignments: who else works an occurrence, the paged exchange board,
 * and the actions that move an assignment through the exchange. Each begins with
 * `requireCompanyAccount` and passes that company's id to its lookups. An action gathers the row,
 * the settings and the user's relation to the shift, lets `decide` judge them, and hands the
 * resulting effect to `applyEffect`.
 */
import type { FastifyPluginAsync } from 'fastify';
import { HttpError, badRequest, forbidden, notFound } from '../../errors.ts';
import {
  ShiftStatus as S,
  decide,
  relationOf,
  type ShiftStatus,
} from '../../exchange/exchange-rules.ts';
import { accountPositionIds } from '../../repositories/accounts.ts';
import { settingsOf } from '../../repositories/companies.ts';
import {
  activityOf,
  applyEffect,
  eligibleFor,
  findUserShift,
  holdsPosition,
  othersInShift,
} from '../../repositories/exchange.ts';
import { isOnOccurrence, overlapsOwnShift } from '../../repositories/shift-access.ts';
import { shiftListReply, shiftLookups } from '../../repositories/shift-lists.ts';
import { companyRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import type { FromSchema } from '../../schema-types.ts';
import { userShiftJson } from '../../model/json.ts';
import { exchangeListSchema, exchangeRequestSchema, othersSchema } from './schema.ts';
import { writeTransaction } from '../../db/write-transaction.ts';

const root = '/api/v2/company/:companyId/user_shifts';

/** Coworkers on a shift, the exchange board and the exchange actions. */
export const userShiftRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: FromSchema<typeof othersSchema.params> }>(
    `${root}/:id/others/`,
    { ...companyRoute, schema: othersSchema },
    async (req) => {
      const { user, account, company } = requireCompanyAccount(req);
      // An id that finds no row for this company ends in a 404 before any permission is weighed.
      const row = findUserShift(app.db, company.id, req.params.id);
      if (!row) throw notFound('Shift not found.');
      // Who works when is shared with the shift's own people, with whoever may take it over,
      // and with everyone only where the company lets everyone view the schedule. The settings
      // are read once, and only when a check gets that far.
      let settings: ReturnType<typeof settingsOf> | undefined;
      const companySettings = () => (settings ??= settingsOf(app.db, company.id));
      // A PASSIVE_RELEASED shift qualifies whatever position the viewer holds. A DROPPED one needs
      // a viewer other than its owner, swapping switched on and the position held; for any other
      // status the settings are not read here.
      const mayPickUp =
        row.status === S.PASSIVE_RELEASED ||
        (row.status === S.DROPPED &&
          row.user_id !== user.id &&
          companySettings().allow_shift_swap === 1 &&
          holdsPosition(app.db, account.id, row.position_id));
      // One true condition is enough. The schedule setting decides only for a non-manager who is
      // not on the occurrence and may not pick the shift up.
      const allowed =
        account.is_manager === 1 ||
        isOnOccurrence(app.db, row.shift_instance_id, user.id) ||
        mayPickUp ||
        companySettings().allow_all_view_schedule === 1;
      if (!allowed) throw forbidden();
      // The screens show an address only in place of a missing name.
      return othersInShift(app.db, row).map((other) => {
        // The address is taken out first and put back if either name is empty: a first name
        // without a last name still goes out with the email.
        const { email, ...named } = other.user;
        return {
          ...other,
          user: named.first_name && named.last_name ? named : { ...named, email },
        };
      });
    },
  );

  app.get<{ Querystring: FromSchema<typeof exchangeListSchema.querystring> }>(
    `${root}/`,
    { ...companyRoute, schema: exchangeListSchema },
    async (req) => {
      const { user, account, company } = requireCompanyAccount(req);
      const { elligible, activity, after, before, limit } = req.query;
      if (!elligible && !activity) {
        throw badRequest('elligible or activity must be true', 'elligible');
      }
      // The limit goes to each query separately, so 50 with both flags set asks for up to 50 rows
      // per list.
      const pageSize = limit ?? null;
      // With swapping off a coworker's release cannot be picked up, so it is not offered.
      const eligibleRows = elligible
        ? eligibleFor(
            app.db,
            {
              companyId: company.id,
              userId: user.id,
              positionIds: accountPositionIds(app.db, account.id),
            },
            {
              now: app.now(),
              allowShiftSwap: settingsOf(app.db, company.id).allow_shift_swap === 1,
            },
            { cursor: after === undefined ? null : new Date(after), limit: pageSize },
          )
        : [];
      // The lists page independently, eligible shifts by `after` and activity by `before`.
      // Comparing with undefined, not testing for truth, keeps 0, which the schema allows, a real
      // cursor.
      const activityRows = activity
        ? activityOf(app.db, company.id, user.id, {
            cursor: before === undefined ? null : new Date(before),
            limit: pageSize,
          })
        : [];
      // One set of lookups is built from the rows of both lists. A list that was not asked for is
      // still sent, as an empty array, because the schema requires both.
      return {
        ...shiftLookups(app.db, [...eligibleRows, ...activityRows]),
        elligible: eligibleRows.map(userShiftJson),
        activity: activityRows.map(userShiftJson),
      };
    },
  );

  app.post<{ Body: FromSchema<typeof exchangeRequestSchema.body> }>(
    `${root}/exchange/request/`,
    { ...companyRoute, schema: exchangeRequestSchema },
    async (req) => {
      const { user, account, company } = requireCompanyAccount(req);
      const db = app.db;
      // Taken once, so the started check and the recorded change use the same instant.
      const now = app.now();
      // Decision and change in one transaction: a refusal thrown here leaves nothing behind.
      const updated = writeTransaction(db, () => {
        // Read inside the transaction, so the status being judged is the one the effect is applied
        // to.
        const row = findUserShift(db, company.id, req.body.user_shift_id);
        if (!row) throw notFound('Shift not found.');
        const settings = settingsOf(db, company.id);
        // `started` compares text, which works only while stored starts have the same form as
        // `toISOString()`; a start equal to now counts as started. The overlap query runs only for
        // a pickup in a company that forbids overlaps, and `exceptId` keeps the shift from
        // clashing with itself.
        const decision = decide({
          action: req.body.action,
          relation: relationOf(row, user.id, holdsPosition(db, account.id, row.position_id)),
          status: row.status as ShiftStatus,
          started: row.start <= now.toISOString(),
          allowShiftSwap: settings.allow_shift_swap === 1,
          requireApproval: settings.require_shift_swap_approval === 1,
          overlapsOwnShift:
            req.body.action === 'pickup' &&
            settings.allow_schedule_overlap !== 1 &&
            overlapsOwnShift(
              db,
              { companyId: company.id, userId: user.id },
              { start: row.start, end: row.end, exceptId: row.id },
            ),
        });
        if (!decision.ok) throw new HttpError(decision.code, decision.error);
        return applyEffect(db, row, decision.effect, user.id, now);
      });
      return shiftListReply(db, [updated]);
    },
  );
};
