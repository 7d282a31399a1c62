import type { FastifyPluginAsync } from 'fastify';
import { companyRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import {
  announcementCount,
  newestAnnouncements,
  newestNotifications,
  pendingRequestCount,
  unreadMessageCount,
  unreadNotificationCount,
} from '../../repositories/home-counts.ts';
import type { FromSchema } from '../../schema-types.ts';
import { announcementJson, notificationJson } from '../../model/json.ts';
import { defaultCompanyRoute } from '../../plugins/default-company.ts';
import { countsSchema, v1AnnouncementsSchema } from './schema.ts';

export const countsRoutes: FastifyPluginAsync = async (app) => {
  const announcementList = (companyId: number, limit: number) =>
    newestAnnouncements(app.db, companyId, limit).map(announcementJson);

  app.post<{ Body: FromSchema<typeof countsSchema.body> }>(
    '/api/v2/company/:companyId/current_user/counts/',
    { ...companyRoute, schema: countsSchema },
    async (req) => {
      const { account, company } = requireCompanyAccount(req);
      const db = app.db;
      return {
        notifications: {
          count: unreadNotificationCount(db, account),
          data: newestNotifications(db, account, req.body.notifications).map(notificationJson),
        },
        unread_messages: { count: unreadMessageCount(db, account) },
        requests_of_manager: {
          count: account.is_manager === 1 ? pendingRequestCount(db, company.id) : 0,
        },
        announcements: {
          count: announcementCount(db, company.id),
          data: announcementList(company.id, req.body.announcements),
        },
      };
    },
  );

  // The older read of the same announcements, for the user's default company. The schema's
  // default fills in the limit.
  app.get<{ Querystring: { limit: number } }>(
    '/api/v1/messagecenter/announcement',
    { ...defaultCompanyRoute, schema: v1AnnouncementsSchema },
    async (req) => announcementList(requireCompanyAccount(req).company.id, req.query.limit),
  );
};
