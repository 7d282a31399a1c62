/*
 * Lists requests and carries out a manager's decision on one. The two lists share pageOptions and
 * requestPage and differ in scope: with a userId the page is one person's, without it the
 * company's. Lists and decisions alike are answered through requestListReply.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest, notFound } from '../../errors.ts';
import { companyRoute, managerRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import {
  DecisionRefused,
  decideRequest,
  findRequest,
  requestListReply,
  requestPage,
  type RequestRow,
} from '../../repositories/requests.ts';
import type { FromSchema } from '../../schema-types.ts';
import { decideRequestSchema, requestListSchema } from './schema.ts';

type ListQuery = FromSchema<typeof requestListSchema.querystring>;

/**
 * history is on when it is exactly true, so leaving it out gives the pending list.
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
      const rows = requestPage(
        app.db,
        { companyId: company.id, userId: user.id },
        pageOptions(req.query),
      );
      return requestListReply(app.db, rows);
    },
  );

  app.get<{ Querystring: ListQuery }>(
    `${root}/manager/requests/`,
    { ...managerRoute, schema: requestListSchema },
    async (req) => {
      const { company } = requireCompanyAccount(req);
      return requestListReply(
        app.db,
        requestPage(app.db, { companyId: company.id }, pageOptions(req.query)),
      );
    },
  );

  app.post<{ Body: FromSchema<typeof decideRequestSchema.body> }>(
    `${root}/manager/requests/`,
    { ...managerRoute, schema: decideRequestSchema },
    async (req) => {
      const { user, company } = requireCompanyAccount(req);
      // The company id goes into the lookup, so that a request of another company is answered like
      // an unknown one.
      const request = findRequest(app.db, company.id, req.body.request_id);
      if (!request) throw notFound('Request not found.');
      let decided: number[];
      try {
        // Returns a list of ids, as a decision can touch more than the request named.
        decided = decideRequest(app.db, request, {
          managerId: user.id,
          action: req.body.action,
          now: app.now(),
        });
      } catch (err) {
        // A refused decision becomes a 400 with its own message; other errors pass on unchanged,
        // so they are not reported as the client's mistake.
        if (err instanceof DecisionRefused) throw badRequest(err.message);
        throw err;
      }
      // Read again by id because the row above was fetched before the decision. An id that finds
      // no row is left out.
      const rows = decided
        .map((id) => findRequest(app.db, company.id, id))
        .filter((row): row is RequestRow => row !== undefined);
      return requestListReply(app.db, rows);
    },
  );
};
