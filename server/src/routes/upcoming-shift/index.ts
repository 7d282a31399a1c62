import type { FastifyPluginAsync } from 'fastify';
import { upcomingShift } from '../../domain/schedule.ts';
import { companyRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import { upcomingShiftSchema } from './schema.ts';

/** The user's next and last assignment that has not started yet, as one-entry shift lists. */
export const upcomingShiftRoutes: FastifyPluginAsync = async (app) => {
  const options = { ...companyRoute, schema: upcomingShiftSchema };

  app.get('/api/v2/company/:companyId/current_user/nextshift/', options, async (req) =>
    upcomingShift(app.engine, requireCompanyAccount(req), 'next', app.now()),
  );

  app.get('/api/v2/company/:companyId/current_user/lastshift/', options, async (req) =>
    upcomingShift(app.engine, requireCompanyAccount(req), 'last', app.now()),
  );
};
