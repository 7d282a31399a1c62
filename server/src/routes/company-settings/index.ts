/*
 * Reads and changes a company's settings at one address. Reading is open under the ordinary
 * company check, while changing goes through the manager check; both answer the settings in the
 * same JSON form.
 */
import type { FastifyPluginAsync } from 'fastify';
import { changeCompanySettings, companySettings } from '../../domain/accounts.ts';
import { companyRoute, managerRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import type { FromSchema } from '../../schema-types.ts';
import { companySettingsJson } from '../../model/json.ts';
import { getSettingsSchema, putSettingsSchema } from './schema.ts';

export const companySettingsRoutes: FastifyPluginAsync = async (app) => {
  const url = '/api/v2/company/:companyId/settings/';

  app.get(url, { ...companyRoute, schema: getSettingsSchema }, async (req) =>
    companySettingsJson(await companySettings(app.engine, requireCompanyAccount(req).company.id)),
  );

  // The body may hold just some of the keys, yet the reply is built from what
  // changeCompanySettings returns, in the same form as the read.
  app.put<{ Body: FromSchema<typeof putSettingsSchema.body> }>(
    url,
    { ...managerRoute, schema: putSettingsSchema },
    async (req) =>
      companySettingsJson(
        await changeCompanySettings(app.engine, requireCompanyAccount(req).company.id, req.body),
      ),
  );
};
