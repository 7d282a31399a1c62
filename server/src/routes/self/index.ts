import type { FastifyPluginAsync } from 'fastify';
import { requireUser, selfRoute } from '../../plugins/auth.ts';
import {
  accountLocationIds,
  accountPositionIds,
  accountsOfUser,
  upsertDevice,
} from '../../repositories/accounts.ts';
import type { FromSchema } from '../../schema-types.ts';
import { companyAccountJson, userJson } from '../../serialize.ts';
import { detailsSchema, deviceSchema } from './schema.ts';

export const selfRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/v2/self/details/', { ...selfRoute, schema: detailsSchema }, async (req) => {
    const user = requireUser(req);
    const accounts = accountsOfUser(app.db, user.id).map((a) =>
      companyAccountJson(
        a,
        { id: a.company_id, name: a.company_name },
        accountLocationIds(app.db, a.id),
        accountPositionIds(app.db, a.id),
      ),
    );
    return { user: userJson(user), company_accounts: accounts };
  });

  app.post<{ Body: FromSchema<typeof deviceSchema.body> }>(
    '/api/v2/self/device/',
    { ...selfRoute, schema: deviceSchema },
    async (req) => {
      const user = requireUser(req);
      upsertDevice(app.db, user.id, req.body, app.now());
      return { device_type: req.body.device_type, device_id: req.body.device_id };
    },
  );
};
