/*
 * Serves one read that bundles up to three lookup lists of a company. The query's flags become
 * three booleans, and the company id comes from the account resolved for the request rather than
 * from the raw path.
 */
import type { FastifyPluginAsync } from 'fastify';
import { activeObjects } from '../../domain/home.ts';
import { companyRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import type { FromSchema } from '../../schema-types.ts';
import { activeObjectsSchema } from './schema.ts';

/** The company's lookup lists; a list not asked for is answered empty. */
export const activeObjectsRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: FromSchema<typeof activeObjectsSchema.querystring> }>(
    '/api/v2/company/:companyId/active_objects/',
    { ...companyRoute, schema: activeObjectsSchema },
    async (req) => {
      // Comparing with true turns a flag left out of the query (undefined) into a plain false.
      const { locations, positions, lean_company_accounts } = req.query;
      return activeObjects(app.engine, requireCompanyAccount(req).company.id, {
        locations: locations === true,
        positions: positions === true,
        accounts: lean_company_accounts === true,
      });
    },
  );
};
