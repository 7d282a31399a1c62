/*
 * Reads and writes one setting through GET and PUT on the same path, returning the domain
 * function's result as the reply.
 */
import type { FastifyPluginAsync } from 'fastify';
import { reminderSettingOf, setReminderSetting } from '../../domain/reminders.ts';
import { companyRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import { readRemindersSchema, writeRemindersSchema } from './schema.ts';

/** The account's "remind me before a shift" lead time. */
export const reminderRoutes: FastifyPluginAsync = async (app) => {
  const path = '/api/v2/company/:companyId/current_user/reminders/';

  app.get(path, { ...companyRoute, schema: readRemindersSchema }, async (req) =>
    reminderSettingOf(app.engine, requireCompanyAccount(req)),
  );

  // null is a value of its own and must be sent explicitly, as the schema refuses a body without
  // the field. The schema also narrows the numbers further than this type does.
  app.put<{ Body: { remind_before_minutes: number | null } }>(
    path,
    { ...companyRoute, schema: writeRemindersSchema },
    async (req) =>
      setReminderSetting(app.engine, requireCompanyAccount(req), req.body.remind_before_minutes),
  );
};
