import type { FastifyPluginAsync } from 'fastify';
import { DateTime } from 'luxon';
import { badRequest } from '../../errors.ts';
import { companyRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import { ownSchedule } from '../../domain/schedule.ts';
import type { FromSchema } from '../../schema-types.ts';
import { userScheduleSchema } from './schema.ts';

type Query = FromSchema<typeof userScheduleSchema.querystring>;

// A schedule lies within these years; dates far outside them are a client's mistake, and the
// instants a day beyond them must still fit the stored four-digit-year form.
const FIRST_YEAR = 1970;
const LAST_YEAR = 2199;

/** The pattern lets "2026-02-30" through; only a real calendar date may open a window. */
function checkDate(value: string, field: keyof Query): DateTime {
  const date = DateTime.fromISO(value, { zone: 'utc' });
  if (!date.isValid) throw badRequest(`${field} is not a valid date`, field);
  if (date.year < FIRST_YEAR || date.year > LAST_YEAR)
    throw badRequest(`${field} must be a date from ${FIRST_YEAR} to ${LAST_YEAR}`, field);
  return date;
}

/** The user's own assignments on the calendar dates [start, end), each in its location's zone. */
export const userScheduleRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: Query }>(
    '/api/v2/company/:companyId/current_user/schedule/',
    { ...companyRoute, schema: userScheduleSchema },
    async (req) => {
      const member = requireCompanyAccount(req);
      const start = checkDate(req.query.start, 'start');
      const end = checkDate(req.query.end, 'end');
      if (end.toMillis() < start.toMillis())
        throw badRequest('end must not be before start', 'end');
      return ownSchedule(app.engine, member, { start: req.query.start, end: req.query.end });
    },
  );
};
