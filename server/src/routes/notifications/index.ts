/*
 * Answers notification requests through a scope made of the request's company and user, which goes
 * along with each repository call here. Found rows become replies through notificationJson, while
 * marking answers with the action and the number the repository returns. The schemas have checked
 * ids, cursor and limit before a handler runs.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { notFound } from '../../errors.ts';
import { notificationJson } from '../../model/json.ts';
import { companyRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import {
  findNotification,
  markNotificationsRead,
  notificationsPage,
  type NotificationScope,
} from '../../repositories/notifications.ts';
import type { FromSchema } from '../../schema-types.ts';
import {
  markNotificationsSchema,
  notificationListSchema,
  notificationSchemaOne,
} from './schema.ts';

function scopeOf(req: FastifyRequest): NotificationScope {
  const { user, company } = requireCompanyAccount(req);
  return { companyId: company.id, userId: user.id };
}

/** The signed-in user's own notifications in the company: pages, one of them, read marking. */
export const notificationRoutes: FastifyPluginAsync = async (app) => {
  const root = '/api/v2/company/:companyId/current_user/notifications';

  app.get<{ Querystring: FromSchema<typeof notificationListSchema.querystring> }>(
    `${root}/`,
    { ...companyRoute, schema: notificationListSchema },
    async (req) => {
      const { before, limit } = req.query;
      // A missing cursor becomes null, and testing for undefined keeps 0 as a real instant. limit
      // has no fallback because the schema requires it.
      return notificationsPage(app.db, scopeOf(req), {
        before: before === undefined ? null : new Date(before),
        limit,
      }).map(notificationJson);
    },
  );

  app.get<{ Params: { notificationId: number } }>(
    `${root}/:notificationId/`,
    { ...companyRoute, schema: notificationSchemaOne },
    async (req) => {
      // Someone else's answers as an unknown one: ids tell nothing about other people.
      const row = findNotification(app.db, scopeOf(req), req.params.notificationId);
      if (!row) throw notFound('Notification not found.');
      return notificationJson(row);
    },
  );

  app.post<{ Body: FromSchema<typeof markNotificationsSchema.body> }>(
    `${root}/`,
    { ...companyRoute, schema: markNotificationsSchema },
    async (req) => {
      // Repeats are dropped before the call, so [4, 4, 9] goes in as [4, 9]. The schema sets no
      // minimum length, so an empty list also gets this far.
      const ids = [...new Set(req.body.notification_ids)];
      return { action: 'read', marked: markNotificationsRead(app.db, scopeOf(req), ids) };
    },
  );
};
