/*
 * Two routes answer with the signed-in user's upcoming assignment and differ only in the 'next' or
 * 'last' they pass to `upcomingForUser`. Each takes user and company from `requireCompanyAccount`,
 * looks up one row as of `app.now()` and has `shiftListReply` build the answer.
 */
import type { FastifyPluginAsync } from 'fastify';
import { companyRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import { shiftListReply } from '../../repositories/shift-lists.ts';
import { upcomingForUser } from '../../repositories/user-shifts.ts';
import { upcomingShiftSchema } from './schema.ts';

/** The user's next and last assignment that has not started yet, as one-entry shift lists. */
export const upcomingShiftRoutes: FastifyPluginAsync = async (app) => {
  const options = { ...companyRoute, schema: upcomingShiftSchema };

  app.get('/api/v2/company/:companyId/current_user/nextshift/', options, async (req) => {
    const { user, company } = requireCompanyAccount(req);
    const row = upcomingForUser(
      app.db,
      { companyId: company.id, userId: user.id },
      'next',
      app.now(),
    );
    // When nothing is upcoming the reply is built from an empty list, so the client gets the usual
    // shape and not a 404.
    return shiftListReply(app.db, row ? [row] : []);
  });

  app.get('/api/v2/company/:companyId/current_user/lastshift/', options, async (req) => {
    const { user, company } = requireCompanyAccount(req);
    const row = upcomingForUser(
      app.db,
      { companyId: company.id, userId: user.id },
      'last',
      app.now(),
    );
    return shiftListReply(app.db, row ? [row] : []);
  });
};
