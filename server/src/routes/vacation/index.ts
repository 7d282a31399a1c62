import type { FastifyPluginAsync } from 'fastify';
import { DateTime } from 'luxon';
import { badRequest } from '../../errors.ts';
import { companyRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import { settingsOf } from '../../repositories/companies.ts';
import { companyToday, requestVacation, type VacationRow } from '../../repositories/time-off.ts';
import type { FromSchema } from '../../schema-types.ts';
import { requestVacationSchema } from './schema.ts';

const vacationJson = (row: VacationRow) => ({
  id: row.id,
  user_id: row.user_id,
  start_day: row.start_day,
  end_day: row.end_day,
  reason: row.reason,
  status: row.status,
  created: row.created,
});

/** The pattern admits "2026-02-31"; only a day that exists on the calendar passes. */
function checkDay(value: string, field: string): void {
  if (!DateTime.fromFormat(value, 'yyyy-MM-dd').isValid)
    throw badRequest(`${field} is not a valid date`, field);
}

/** Time off asked for by the signed-in user, waiting for the company's managers. */
export const vacationRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: FromSchema<typeof requestVacationSchema.body> }>(
    '/api/v2/company/:companyId/current_user/vacation/',
    { ...companyRoute, schema: requestVacationSchema },
    async (req) => {
      const { user, company } = requireCompanyAccount(req);
      if (settingsOf(app.db, company.id).allow_timeoff_requests !== 1)
        throw badRequest('This company does not take time off requests.');
      const { start_day: startDay, end_day: endDay, reason } = req.body;
      checkDay(startDay, 'start_day');
      const today = companyToday(app.db, company.id, app.now());
      if (startDay < today)
        throw badRequest(`start_day must not be before today (${today})`, 'start_day');
      if (endDay !== undefined) {
        checkDay(endDay, 'end_day');
        if (endDay < startDay) throw badRequest('end_day must not be before start_day', 'end_day');
      }
      if (reason.trim() === '') throw badRequest('reason must not be empty', 'reason');
      const row = requestVacation(
        app.db,
        {
          companyId: company.id,
          userId: user.id,
          displayName: `${user.first_name} ${user.last_name}`.trim() || user.email,
          startDay,
          endDay: endDay ?? null,
          reason,
        },
        app.now(),
      );
      return vacationJson(row);
    },
  );
};
