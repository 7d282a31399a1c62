/*
 * Reads and replaces a member's availability for the account resolved from the request. Both
 * routes share one address and send their rows through the same mapping, so a client can treat the
 * answer to a write just like a fresh read.
 */
import type { FastifyPluginAsync } from 'fastify';
import { availabilityOf, replaceWeek } from '../../domain/availability.ts';
import { companyRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import type { UnavailabilityRow } from '../../repositories/availability.ts';
import type { FromSchema } from '../../schema-types.ts';
import { getAvailabilitySchema, putAvailabilitySchema } from './schema.ts';

/**
 * Names each field to send, so a column added to the row stays out of the reply until it is listed
 * here and in the schema.
 */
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

  app.get(url, { ...companyRoute, schema: getAvailabilitySchema }, async (req) =>
    (await availabilityOf(app.engine, requireCompanyAccount(req))).map(unavailabilityJson),
  );

  // The body is the full list, not a patch: the schema sets no minimum length, so an empty array
  // is valid and reaches replaceWeek as a week without ranges.
  app.put<{ Body: FromSchema<typeof putAvailabilitySchema.body> }>(
    url,
    { ...companyRoute, schema: putAvailabilitySchema },
    async (req) =>
      (await replaceWeek(app.engine, requireCompanyAccount(req), req.body, app.now())).map(
        unavailabilityJson,
      ),
  );
};
