/*
 * Reads and changes a company's settings at one URL: GET runs with the companyRoute options, PUT
 * with managerRoute. Both handlers take the company from requireCompanyAccount and answer through
 * the same mapper, so a client can treat the two replies alike.
 */
import type { FastifyPluginAsync } from 'fastify';
import { companyRoute, managerRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import { settingsOf, updateSettings } from '../../repositories/companies.ts';
import type { FromSchema } from '../../schema-types.ts';
import { companySettingsJson } from '../../model/json.ts';
import { getSettingsSchema, putSettingsSchema } from './schema.ts';

export const companySettingsRoutes: FastifyPluginAsync = async (app) => {
  const url = '/api/v2/company/:companyId/settings/';

  app.get(url, { ...companyRoute, schema: getSettingsSchema }, async (req) => {
    const { company } = requireCompanyAccount(req);
    return companySettingsJson(settingsOf(app.db, company.id));
  });

  app.put<{ Body: FromSchema<typeof putSettingsSchema.body> }>(
    url,
    { ...managerRoute, schema: putSettingsSchema },
    async (req) => {
      const { company } = requireCompanyAccount(req);
      updateSettings(app.db, company.id, req.body);
      // Read back after the write, so the reply holds the full settings even when the body named a
      // few keys.
      return companySettingsJson(settingsOf(app.db, company.id));
    },
  );
};
