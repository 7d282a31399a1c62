/*
 * Lists requests in two scopes and passes on managers' decisions. Both lists go through
 * pageOptions and listRequests and differ in their guard and in whether a userId is part of the
 * scope. Company and user ids come from the signed-in account, not from the query or body.
 */
import type { FastifyPluginAsync } from 'fastify';
import { decideRequest, listRequests } from '../../domain/requests.ts';
import { companyRoute, managerRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import type { FromSchema } from '../../schema-types.ts';
import { decideRequestSchema, requestListSchema } from './schema.ts';

type ListQuery = FromSchema<typeof requestListSchema.querystring>;

/**
 * Turns absent query fields into explicit values: an empty query gives history false, before null
 * and limit 20. A `before` of 0 still counts as a cursor.
 */
const pageOptions = (query: ListQuery) => ({
  history: query.history === true,
  before: query.before === undefined ? null : new Date(query.before),
  limit: query.limit ?? 20,
});

/**
 * Requests: the user's own, the company's for its managers, and a manager's decision on one.
 * Pending lists come newest first by creation, decided ones ("history") by decision time.
 */
export const requestRoutes: FastifyPluginAsync = async (app) => {
  const root = '/api/v2/company/:companyId';

  app.get<{ Querystring: ListQuery }>(
    `${root}/current_user/requests/`,
    { ...companyRoute, schema: requestListSchema },
    async (req) => {
      const { user, company } = requireCompanyAccount(req);
      return listRequests(
        app.engine,
        { companyId: company.id, userId: user.id },
        pageOptions(req.query),
      );
    },
  );

  app.get<{ Querystring: ListQuery }>(
    `${root}/manager/requests/`,
    { ...managerRoute, schema: requestListSchema },
    async (req) => {
      const { company } = requireCompanyAccount(req);
      // Leaving out userId widens the scope from one user to the company, so this call belongs
      // behind managerRoute.
      return listRequests(app.engine, { companyId: company.id }, pageOptions(req.query));
    },
  );

  app.post<{ Body: FromSchema<typeof decideRequestSchema.body> }>(
    `${root}/manager/requests/`,
    { ...managerRoute, schema: decideRequestSchema },
    async (req) => {
      const { user, company } = requireCompanyAccount(req);
      // The body supplies just the request id and the action; companyId goes along so the domain
      // function knows which company the manager is acting for.
      return decideRequest(
        app.engine,
        {
          companyId: company.id,
          managerId: user.id,
          requestId: req.body.request_id,
          action: req.body.action,
        },
        app.now(),
      );
    },
  );
};
