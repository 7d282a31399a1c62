import type { FastifyPluginAsync } from 'fastify';
import { badRequest } from '../../errors.ts';
import { companyRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import {
  firstOverlap,
  saveWeek,
  unavailabilityOf,
  type UnavailabilityRow,
} from '../../repositories/availability.ts';
import { settingsOf } from '../../repositories/companies.ts';
import type { FromSchema } from '../../schema-types.ts';
import { getAvailabilitySchema, putAvailabilitySchema } from './schema.ts';

const unavailabilityJson = (row: UnavailabilityRow) => ({
  id: row.id,
  days_of_week: row.days_of_week,
  start_datetime: row.start_datetime,
  end_datetime: row.end_datetime,
  one_time_date: row.one_time_date,
  status: row.status,
  created: row.created,
});

/** The signed-in user's weekly availability in the company: read it, or replace the whole week. */
export const availabilityRoutes: FastifyPluginAsync = async (app) => {
  const url = '/api/v2/company/:companyId/user/availability/';

  app.get(url, { ...companyRoute, schema: getAvailabilitySchema }, async (req) => {
    const { account } = requireCompanyAccount(req);
    return unavailabilityOf(app.db, account.id).map(unavailabilityJson);
  });

  app.put<{ Body: FromSchema<typeof putAvailabilitySchema.body> }>(
    url,
    { ...companyRoute, schema: putAvailabilitySchema },
    async (req) => {
      const { user, account, company } = requireCompanyAccount(req);
      req.body.forEach((range, index) => {
        // Same-length clock texts compare in time order.
        if (range.start_datetime >= range.end_datetime)
          throw badRequest('start_datetime must be before end_datetime', `${index}.end_datetime`);
      });
      // Two ranges of one day that overlap say nothing one range would not, and the app reads a
      // day's ranges as its morning and its evening: refused, not merged behind the user's back.
      const overlap = firstOverlap(req.body);
      if (overlap >= 0)
        throw badRequest(`${overlap} overlaps another range of the same day`, String(overlap));
      saveWeek(
        app.db,
        {
          companyId: company.id,
          userId: user.id,
          accountId: account.id,
          displayName: `${user.first_name} ${user.last_name}`.trim() || user.email,
        },
        req.body,
        {
          requireApproval:
            settingsOf(app.db, company.id).require_availability_change_approval === 1,
          now: app.now(),
        },
      );
      return unavailabilityOf(app.db, account.id).map(unavailabilityJson);
    },
  );
};
