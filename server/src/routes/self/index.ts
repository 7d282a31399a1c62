/*
 * Serves the signed-in user's own details and device registration, and mounts the password change
 * route alongside them. No company is involved: the user comes from requireUser.
 */
import type { FastifyPluginAsync } from 'fastify';
import { registerDevice, selfDetails } from '../../domain/accounts.ts';
import { requireTokenId, requireUser, selfRoute } from '../../plugins/auth.ts';
import type { FromSchema } from '../../schema-types.ts';
import { changePasswordRoutes } from './change-password.ts';
import { detailsSchema, deviceSchema } from './schema.ts';

export const selfRoutes: FastifyPluginAsync = async (app) => {
  await app.register(changePasswordRoutes);

  app.get('/api/v2/self/details/', { ...selfRoute, schema: detailsSchema }, async (req) =>
    selfDetails(app.engine, requireUser(req)),
  );

  app.post<{ Body: FromSchema<typeof deviceSchema.body> }>(
    '/api/v2/self/device/',
    { ...selfRoute, schema: deviceSchema },
    async (req) => {
      // The device is registered with the id of the token in use as well as the user's id.
      await registerDevice(
        app.engine,
        { userId: requireUser(req).id, tokenId: requireTokenId(req) },
        req.body,
        app.now(),
      );
      // Echoes the request's values after registerDevice has succeeded; a failure there rejects
      // the request before this line.
      return { device_type: req.body.device_type, device_id: req.body.device_id };
    },
  );
};
