import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { notFound } from '../../errors.ts';
import { notificationJson } from '../../model/json.ts';
import { companyRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import { defaultCompanyRoute } from '../../plugins/default-company.ts';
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
  v1NotificationListSchema,
} from './schema.ts';

type NotificationListQuery = FromSchema<typeof notificationListSchema.querystring>;

function scopeOf(req: FastifyRequest): NotificationScope {
  const { user, company } = requireCompanyAccount(req);
  return { companyId: company.id, userId: user.id };
}

/** The signed-in user's own notifications in the company: pages, one of them, read marking. */
export const notificationRoutes: FastifyPluginAsync = async (app) => {
  const root = '/api/v2/company/:companyId/current_user/notifications';

  const listNotifications = async (req: FastifyRequest<{ Querystring: NotificationListQuery }>) => {
    const { before, limit } = req.query;
    return notificationsPage(app.db, scopeOf(req), {
      before: before === undefined ? null : new Date(before),
      limit,
    }).map(notificationJson);
  };

  app.get<{ Querystring: NotificationListQuery }>(
    `${root}/`,
    { ...companyRoute, schema: notificationListSchema },
    listNotifications,
  );

  // The older read of the same list, for the user's default company (the schema's default fills
  // in the limit).
  app.get<{ Querystring: NotificationListQuery }>(
    '/api/v1/overview/usernotification',
    { ...defaultCompanyRoute, schema: v1NotificationListSchema },
    listNotifications,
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
      const ids = [...new Set(req.body.notification_ids)];
      return { action: 'read', marked: markNotificationsRead(app.db, scopeOf(req), ids) };
    },
  );
};
