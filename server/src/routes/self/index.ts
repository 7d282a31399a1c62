/*
 * Serves what belongs to the signed-in user and not to one company: their details with their
 * company accounts, and the registration of a device. The password change joins as a nested
 * plugin. Both handlers here take the user from requireUser, so the paths hold no user id.
 */
import type { FastifyPluginAsync } from 'fastify';
import { requireTokenId, requireUser, selfRoute } from '../../plugins/auth.ts';
import {
  accountLocationIds,
  accountPositionIds,
  accountsOfUser,
  upsertDevice,
} from '../../repositories/accounts.ts';
import { badRequest } from '../../errors.ts';
import type { FromSchema } from '../../schema-types.ts';
import { companyAccountJson, userJson } from '../../model/json.ts';
import { changePasswordRoutes } from './change-password.ts';
import { detailsSchema, deviceSchema } from './schema.ts';

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

export const selfRoutes: FastifyPluginAsync = async (app) => {
  // No prefix is passed, so that plugin spells out its full path.
  await app.register(changePasswordRoutes);

  app.get('/api/v2/self/details/', { ...selfRoute, schema: detailsSchema }, async (req) => {
    const user = requireUser(req);
    // The account row brings the company's name along, so no company lookup is needed. Locations
    // and positions take two more calls per account: 3 accounts make 1 + 3 * 2 = 7.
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
      // These go into push requests and logs as they are: no control characters in them.
      for (const field of ['registration_token', 'device_id'] as const)
        if (CONTROL_CHARACTER.test(req.body[field]))
          throw badRequest(`${field} must not contain control characters`, field);
      // Tied to this sign-in: when its token ends, the device gets nothing more.
      upsertDevice(app.db, user.id, req.body, app.now(), requireTokenId(req));
      // Repeats the type and id but leaves out registration_token.
      return { device_type: req.body.device_type, device_id: req.body.device_id };
    },
  );
};
