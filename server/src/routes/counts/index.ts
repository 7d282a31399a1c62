/*
 * Answers the home screen's counts with their short lists, and separately the announcements alone.
 * The first route takes its company from the path, the second from the default-company check; past
 * that point both rely on the same resolved account.
 */
import type { FastifyPluginAsync } from 'fastify';
import { announcements, homeCounts } from '../../domain/home.ts';
import { companyRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import type { FromSchema } from '../../schema-types.ts';
import { defaultCompanyRoute } from '../../plugins/default-company.ts';
import { countsSchema, v1AnnouncementsSchema } from './schema.ts';

export const countsRoutes: FastifyPluginAsync = async (app) => {
  // Only two of the four lengths in the body are passed on, because the reply carries lists for
  // those two kinds and bare counts for the others.
  app.post<{ Body: FromSchema<typeof countsSchema.body> }>(
    '/api/v2/company/:companyId/current_user/counts/',
    { ...companyRoute, schema: countsSchema },
    async (req) =>
      homeCounts(app.engine, requireCompanyAccount(req), {
        notifications: req.body.notifications,
        announcements: req.body.announcements,
      }),
  );

  // The older read of the same announcements, for the user's default company. The schema's
  // default fills in the limit.
  app.get<{ Querystring: { limit: number } }>(
    '/api/v1/messagecenter/announcement',
    { ...defaultCompanyRoute, schema: v1AnnouncementsSchema },
    async (req) =>
      announcements(app.engine, requireCompanyAccount(req).company.id, req.query.limit),
  );
};
