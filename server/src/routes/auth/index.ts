import type { FastifyPluginAsync } from 'fastify';
import { hashPassword, hashToken, newToken, verifyPassword } from '../../auth/secrets.ts';
import { findUserByEmail, storeToken } from '../../repositories/accounts.ts';
import type { FromSchema } from '../../schema-types.ts';
import { loginSchema } from './schema.ts';

const REFUSED = 'Unable to log in with provided credentials.';

export const authRoutes: FastifyPluginAsync = async (app) => {
  // An unknown address costs as much as a wrong password, so timing tells nothing.
  const decoyHash = hashPassword('decoy password that matches nothing');

  app.post<{ Body: FromSchema<typeof loginSchema.body> }>(
    '/api/v1/auth/',
    { schema: loginSchema },
    async (req, reply) => {
      const { username, password } = req.body;
      const user = findUserByEmail(app.db, username.trim());
      const ok = await verifyPassword(password, user?.password_hash ?? (await decoyHash));
      if (!user || !ok)
        return reply.code(400).send({ error: REFUSED, non_field_errors: [REFUSED] });
      const token = newToken();
      storeToken(app.db, user.id, hashToken(token), app.now());
      return { token };
    },
  );
};
