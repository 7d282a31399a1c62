import type { FastifyPluginAsync } from 'fastify';
import { DateTime } from 'luxon';
import { badRequest } from '../../errors.ts';
import { companyRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import { scheduleForUser } from '../../repositories/exchange.ts';
import { shiftListReply } from '../../repositories/shift-lists.ts';
import type { FromSchema } from '../../schema-types.ts';
import { userScheduleSchema } from './schema.ts';

type Query = FromSchema<typeof userScheduleSchema.querystring>;

/** The pattern lets "2026-02-30" through; only a real calendar date may open a window. */
function checkDate(value: string, field: keyof Query): string {
  if (!DateTime.fromISO(value, { zone: 'utc' }).isValid) {
    throw badRequest(`${field} is not a valid date`, field);
  }
  return value;
}

/** The user's own assignments on the calendar dates [start, end), each in its location's zone. */
export const userScheduleRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: Query }>(
    '/api/v2/company/:companyId/current_user/schedule/',
    { ...companyRoute, schema: userScheduleSchema },
    async (req) => {
      const { user, company } = requireCompanyAccount(req);
      const start = checkDate(req.query.start, 'start');
      const end = checkDate(req.query.end, 'end');
      if (end < start) throw badRequest('end must not be before start', 'end');
      return shiftListReply(app.db, scheduleForUser(app.db, company.id, user.id, start, end));
    },
  );
};
