/*
 * Connects the notification URLs to the domain functions, handing each the member from
 * requireCompanyAccount. One handler answers both list URLs: the guards spread into a route settle
 * which company is meant, and its schema settles whether the limit must be sent or is filled in.
 * Rows leave through notificationJson.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { listNotifications, markRead, notificationOf } from '../../domain/notifications.ts';
import { notificationJson } from '../../model/json.ts';
import { companyRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import { defaultCompanyRoute } from '../../plugins/default-company.ts';
import type { FromSchema } from '../../schema-types.ts';
import {
  markNotificationsSchema,
  notificationListSchema,
  notificationSchemaOne,
  v1NotificationListSchema,
} from './schema.ts';

/**
 * Taken from the v2 schema, where limit is required, so it is a plain number here. The v1 route
 * may share this type only because its schema supplies a default.
 */
type NotificationListQuery = FromSchema<typeof notificationListSchema.querystring>;

/** The signed-in user's own notifications in the company: pages, one of them, read marking. */
export const notificationRoutes: FastifyPluginAsync = async (app) => {
  const root = '/api/v2/company/:companyId/current_user/notifications';

  // An absent `before` becomes null, while 0 remains a real cursor at the epoch.
  const listed = async (req: FastifyRequest<{ Querystring: NotificationListQuery }>) => {
    const { before, limit } = req.query;
    const rows = await listNotifications(app.engine, requireCompanyAccount(req), {
      before: before === undefined ? null : new Date(before),
      limit,
    });
    return rows.map(notificationJson);
  };

  app.get<{ Querystring: NotificationListQuery }>(
    `${root}/`,
    { ...companyRoute, schema: notificationListSchema },
    listed,
  );

  // The older read of the same list, for the user's default company (the schema's default fills
  // in the limit).
  app.get<{ Querystring: NotificationListQuery }>(
    '/api/v1/overview/usernotification',
    { ...defaultCompanyRoute, schema: v1NotificationListSchema },
    listed,
  );

  // The path text arrives as a number because Fastify coerces it to the schema's integer type:
  // "42" becomes 42 before the handler runs.
  app.get<{ Params: { notificationId: number } }>(
    `${root}/:notificationId/`,
    { ...companyRoute, schema: notificationSchemaOne },
    async (req) =>
      notificationJson(
        await notificationOf(app.engine, requireCompanyAccount(req), req.params.notificationId),
      ),
  );

  // The schema accepts "read" as the sole action, so the handler does not look at it and answers
  // with the constant. An empty id list passes validation and reaches markRead.
  app.post<{ Body: FromSchema<typeof markNotificationsSchema.body> }>(
    `${root}/`,
    { ...companyRoute, schema: markNotificationsSchema },
    async (req) => ({
      action: 'read',
      marked: await markRead(app.engine, requireCompanyAccount(req), req.body.notification_ids),
    }),
  );
};
