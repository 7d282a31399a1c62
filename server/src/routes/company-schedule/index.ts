import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { badRequest, forbidden } from '../../errors.ts';
import { companyRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import { companyScheduleOf, maySeeCompanySchedule } from '../../domain/schedule.ts';
import type { FromSchema } from '../../schema-types.ts';
import { companyScheduleSchema } from './schema.ts';

type Query = FromSchema<typeof companyScheduleSchema.querystring>;

/** The longest span one request may cover, so a reply stays the size of about a month. */
export const MAX_SCHEDULE_DAYS = 31;

const DAY_MS = 86_400_000;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The pattern lets "2026-02-30" through; only a real calendar date may bound the span. Answers
 * the date's midnight in UTC (milliseconds).
 */
function checkDate(value: string, field: keyof Query): number {
  const [year, month, day] = value.split('-').map(Number);
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
  if (days === undefined || day < 1 || day > days)
    throw badRequest(`${field} is not a valid date`, field);
  return Date.parse(`${value}T00:00:00.000Z`);
}

/**
 * Managers see the company's schedule; other members only where the company lets them. Runs
 * before validation, like the company check it follows, so a refused caller learns nothing about
 * its query.
 */
async function checkScheduleAccess(req: FastifyRequest): Promise<void> {
  const { account } = requireCompanyAccount(req);
  if (!(await maySeeCompanySchedule(req.server.engine, account))) throw forbidden();
}

/** The company's published schedule on the calendar dates [start, end]. */
export const companyScheduleRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: Query }>(
    '/api/v2/company/:companyId/schedule/user/',
    {
      ...companyRoute,
      preValidation: [...companyRoute.preValidation, checkScheduleAccess],
      schema: companyScheduleSchema,
    },
    async (req, reply) => {
      const start = checkDate(req.query.start, 'start');
      const end = checkDate(req.query.end, 'end');
      if (end < start) throw badRequest('end must not be before start', 'end');
      if ((end - start) / DAY_MS > MAX_SCHEDULE_DAYS)
        throw badRequest(`start and end may be at most ${MAX_SCHEDULE_DAYS} days apart`, 'end');
      // The schedule comes as the reply's JSON text, in the response schema's exact form (the
      // service tests hold it to what the schema makes of the same data), so it is not parsed
      // and written out a second time.
      return reply.type('application/json; charset=utf-8').send(
        await companyScheduleOf(app.engine, requireCompanyAccount(req), {
          start: req.query.start,
          end: req.query.end,
        }),
      );
    },
  );
};
