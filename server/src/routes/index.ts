import type { FastifyPluginAsync } from 'fastify';
import { authRoutes } from './auth/index.ts';
import { companySettingsRoutes } from './company-settings/index.ts';
import { countsRoutes } from './counts/index.ts';
import { forgotPasswordRoutes } from './forgot-password/index.ts';
import { selfRoutes } from './self/index.ts';
import { upcomingShiftRoutes } from './upcoming-shift/index.ts';
import { userScheduleRoutes } from './user-schedule/index.ts';
import { userShiftRoutes } from './user-shifts/index.ts';

/** Every route plugin of the service; each resource lives in its own folder beside its schema. */
export const routes: FastifyPluginAsync = async (app) => {
  await app.register(authRoutes);
  await app.register(selfRoutes);
  await app.register(companySettingsRoutes);
  await app.register(countsRoutes);
  await app.register(upcomingShiftRoutes);
  await app.register(userScheduleRoutes);
  await app.register(userShiftRoutes);
  await app.register(forgotPasswordRoutes);
};
