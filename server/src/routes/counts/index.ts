/*
 * Collects unread and pending counts together with the newest notifications and announcements into
 * one reply. The body sets how long the two lists may be, while the counts come from queries of
 * their own, so a count can be higher than the length of its list.
 */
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
import { countsSchema } from './schema.ts';

export const countsRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: FromSchema<typeof countsSchema.body> }>(
    '/api/v2/company/:companyId/current_user/counts/',
    { ...companyRoute, schema: countsSchema },
    async (req) => {
      const { account, company } = requireCompanyAccount(req);
      const db = app.db;
      // An account whose is_manager is not 1 gets 0 for requests_of_manager without the query
      // being run; the field stays present because the response schema requires it.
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
          data: newestAnnouncements(db, company.id, req.body.announcements).map(announcementJson),
        },
      };
    },
  );
};
