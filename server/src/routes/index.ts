/*
 * Gathers the route plugins into a single plugin, so the server has one thing to register. No
 * prefix is given here, so each plugin spells out its full paths itself. Fastify gives each
 * registered plugin its own context, which keeps hooks and parsers added in one from reaching its
 * siblings.
 */
import type { FastifyPluginAsync } from 'fastify';
import { activeObjectsRoutes } from './active-objects/index.ts';
import { requestRoutes } from './requests/index.ts';
import { authRoutes } from './auth/index.ts';
import { availabilityRoutes } from './availability/index.ts';
import { calendarRoutes } from './calendar/index.ts';
import { companyScheduleRoutes } from './company-schedule/index.ts';
import { companySettingsRoutes } from './company-settings/index.ts';
import { countsRoutes } from './counts/index.ts';
import { forgotPasswordRoutes } from './forgot-password/index.ts';
import { messagingRoutes } from './messaging/index.ts';
import { notificationRoutes } from './notifications/index.ts';
import { reminderRoutes } from './reminders/index.ts';
import { selfRoutes } from './self/index.ts';
import { vacationRoutes } from './vacation/index.ts';
import { upcomingShiftRoutes } from './upcoming-shift/index.ts';
import { userScheduleRoutes } from './user-schedule/index.ts';
import { userShiftRoutes } from './user-shifts/index.ts';

/** Every route plugin of the service; each resource lives in its own folder beside its schema. */
export const routes: FastifyPluginAsync = async (app) => {
  // Awaiting each registration loads that plugin before the next, so a failure such as a path
  // declared twice surfaces at the plugin that caused it.
  await app.register(authRoutes);
  await app.register(selfRoutes);
  await app.register(companySettingsRoutes);
  await app.register(countsRoutes);
  await app.register(activeObjectsRoutes);
  await app.register(requestRoutes);
  await app.register(messagingRoutes);
  await app.register(upcomingShiftRoutes);
  await app.register(userScheduleRoutes);
  await app.register(companyScheduleRoutes);
  await app.register(userShiftRoutes);
  // This plugin adds a parser for url-encoded forms. It stays private because of the separate
  // context; registered without that encapsulation, the other routes would start accepting such
  // bodies too.
  await app.register(forgotPasswordRoutes);
  await app.register(availabilityRoutes);
  await app.register(vacationRoutes);
  await app.register(notificationRoutes);
  await app.register(calendarRoutes);
  await app.register(reminderRoutes);
};
