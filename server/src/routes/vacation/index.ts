/*
 * Takes a time-off request from the signed-in user, hands it to askForTimeOff with the current
 * time and returns the resulting row as JSON.
 */
import type { FastifyPluginAsync } from 'fastify';
import { askForTimeOff } from '../../domain/time-off.ts';
import { companyRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import type { VacationRow } from '../../repositories/time-off.ts';
import type { FromSchema } from '../../schema-types.ts';
import { requestVacationSchema } from './schema.ts';

/**
 * Names its fields one by one, so a column added to VacationRow stays out of the reply until it is
 * listed here.
 */
const vacationJson = (row: VacationRow) => ({
  id: row.id,
  user_id: row.user_id,
  start_day: row.start_day,
  end_day: row.end_day,
  reason: row.reason,
  status: row.status,
  created: row.created,
});

/** Time off asked for by the signed-in user, waiting for the company's managers. */
export const vacationRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: FromSchema<typeof requestVacationSchema.body> }>(
    '/api/v2/company/:companyId/current_user/vacation/',
    { ...companyRoute, schema: requestVacationSchema },
    async (req) => {
      const { start_day: startDay, end_day: endDay, reason } = req.body;
      // A missing end day is passed as null, so the domain function can tell that only a start day
      // was given.
      const row = await askForTimeOff(
        app.engine,
        requireCompanyAccount(req),
        { startDay, endDay: endDay ?? null, reason },
        app.now(),
      );
      return vacationJson(row);
    },
  );
};
