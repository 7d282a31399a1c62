/*
 * Exposes coworkers on a shift, the exchange board and exchange requests, leaving the rules to the
 * domain functions. The handlers' own work is to name the member, translate query or body fields
 * and supply the current time where it is needed.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest } from '../../errors.ts';
import { coworkersOnShift, exchangeBoard, requestExchange } from '../../domain/exchange.ts';
import { companyRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import type { FromSchema } from '../../schema-types.ts';
import { exchangeListSchema, exchangeRequestSchema, othersSchema } from './schema.ts';

const root = '/api/v2/company/:companyId/user_shifts';

/** Coworkers on a shift, the exchange board and the exchange actions. */
export const userShiftRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: FromSchema<typeof othersSchema.params> }>(
    `${root}/:id/others/`,
    { ...companyRoute, schema: othersSchema },
    async (req) => coworkersOnShift(app.engine, requireCompanyAccount(req), req.params.id),
  );

  app.get<{ Querystring: FromSchema<typeof exchangeListSchema.querystring> }>(
    `${root}/`,
    { ...companyRoute, schema: exchangeListSchema },
    async (req) => {
      const member = requireCompanyAccount(req);
      const { elligible, activity, after, before, limit } = req.query;
      // Either flag alone is enough. With both absent or false there would be no list to build, so
      // the request gets a 400 naming one of them.
      if (!elligible && !activity) {
        throw badRequest('elligible or activity must be true', 'elligible');
      }
      // The query's spelling `elligible` becomes `eligible` here. Missing flags turn into false
      // and missing bounds into null; the schema sets no default limit, so null tells the domain
      // function that none was asked for.
      return exchangeBoard(
        app.engine,
        member,
        {
          eligible: elligible === true,
          activity: activity === true,
          after: after === undefined ? null : new Date(after),
          before: before === undefined ? null : new Date(before),
          limit: limit ?? null,
        },
        app.now(),
      );
    },
  );

  app.post<{ Body: FromSchema<typeof exchangeRequestSchema.body> }>(
    `${root}/exchange/request/`,
    { ...companyRoute, schema: exchangeRequestSchema },
    async (req) =>
      requestExchange(
        app.engine,
        requireCompanyAccount(req),
        { userShiftId: req.body.user_shift_id, action: req.body.action },
        app.now(),
      ),
  );
};
