/*
 * Serves a company's locations, positions and member accounts in one reply. requireCompanyAccount
 * supplies the company, and its id scopes each read. The query flags decide which lists are read,
 * and rows are reshaped into the form the response schema declares.
 */
import type { FastifyPluginAsync } from 'fastify';
import { locationJson, positionJson, userJson } from '../../model/json.ts';
import { companyRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import { leanAccountsOf, locationsOf, positionsOf } from '../../repositories/company-objects.ts';
import type { FromSchema } from '../../schema-types.ts';
import { activeObjectsSchema } from './schema.ts';

/** The company's lookup lists; a list not asked for is answered empty. */
export const activeObjectsRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: FromSchema<typeof activeObjectsSchema.querystring> }>(
    '/api/v2/company/:companyId/active_objects/',
    { ...companyRoute, schema: activeObjectsSchema },
    async (req) => {
      const { company } = requireCompanyAccount(req);
      const { locations, positions, lean_company_accounts } = req.query;
      // A flag left out is undefined and counts as false, so its query is not run, yet its key
      // stays because the schema requires all three. Comparing is_manager with 1 turns the stored
      // number into the boolean clients get.
      return {
        locations: locations ? locationsOf(app.db, company.id).map(locationJson) : [],
        positions: positions ? positionsOf(app.db, company.id).map(positionJson) : [],
        lean_company_accounts: lean_company_accounts
          ? leanAccountsOf(app.db, company.id).map((lean) => ({
              id: lean.account.id,
              user_id: lean.account.user_id,
              company_id: lean.account.company_id,
              is_manager: lean.account.is_manager === 1,
              user: userJson(lean.user),
              location_ids: lean.locationIds,
              position_ids: lean.positionIds,
            }))
          : [],
      };
    },
  );
};
