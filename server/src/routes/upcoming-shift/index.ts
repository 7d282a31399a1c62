import type { FastifyPluginAsync } from 'fastify';
import { companyRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import { shiftListReply } from '../../repositories/shift-lists.ts';
import { lastForUser, nextForUser } from '../../repositories/user-shifts.ts';
import { upcomingShiftSchema } from './schema.ts';

/** The user's next and last assignment that has not started yet, as one-entry shift lists. */
export const upcomingShiftRoutes: FastifyPluginAsync = async (app) => {
  const options = { ...companyRoute, schema: upcomingShiftSchema };

  app.get('/api/v2/company/:companyId/current_user/nextshift/', options, async (req) => {
    const { user, company } = requireCompanyAccount(req);
    const row = nextForUser(app.db, company.id, user.id, app.now());
    return shiftListReply(app.db, row ? [row] : []);
  });

  app.get('/api/v2/company/:companyId/current_user/lastshift/', options, async (req) => {
    const { user, company } = requireCompanyAccount(req);
    const row = lastForUser(app.db, company.id, user.id, app.now());
    return shiftListReply(app.db, row ? [row] : []);
  });
};
