import type { FastifyPluginAsync } from 'fastify';
import { hashPassword, hashToken, newToken, verifyPassword } from '../../auth/secrets.ts';
import { attemptSucceeded, reserveAttempt } from '../../plugins/attempt-limits.ts';
import { requireTokenId, requireUser, selfRoute, tokenValidSince } from '../../plugins/auth.ts';
import {
  deleteIdleTokens,
  deleteToken,
  findUserByEmail,
  forgetDevices,
  storeToken,
} from '../../repositories/accounts.ts';
import type { FromSchema } from '../../schema-types.ts';
import { loginSchema, logoutSchema } from './schema.ts';
import { writeTransaction } from '../../db/write-transaction.ts';

const REFUSED = 'Unable to log in with provided credentials.';

export const authRoutes: FastifyPluginAsync = async (app) => {
  // An unknown address costs as much as a wrong password, so timing tells nothing.
  const decoyHash = hashPassword('decoy password that matches nothing');

  app.post<{ Body: FromSchema<typeof loginSchema.body> }>(
    '/api/v1/auth/',
    { schema: loginSchema },
    async (req, reply) => {
      const { username, password } = req.body;
      const email = username.trim();
      const user = findUserByEmail(app.db, email);
      // Counted before the password is checked, so a blocked guesser learns nothing even from a
      // right one, and guesses sent at once cannot all pass the check before any is counted.
      const attempt = reserveAttempt(req, reply, { account: email, userId: user?.id });
      const ok = await verifyPassword(password, user?.password_hash ?? (await decoyHash));
      if (!user || !ok)
        return reply.code(400).send({ error: REFUSED, non_field_errors: [REFUSED] });
      attemptSucceeded(req, attempt, { account: email, userId: user.id });
      const now = app.now();
      deleteIdleTokens(app.db, user.id, tokenValidSince(app.tokenPolicy, now));
      const token = newToken();
      storeToken(app.db, user.id, hashToken(token), now, app.tokenPolicy.maxPerUser);
      return { token };
    },
  );

  // Ends the token the request carries; the user's other devices stay signed in.
  app.post('/api/v1/auth/logout/', { ...selfRoute, schema: logoutSchema }, async (req, reply) => {
    const tokenId = requireTokenId(req);
    const userId = requireUser(req).id;
    // Together or not at all: a user who stays signed in keeps their push targets.
    writeTransaction(app.db, () => {
      forgetDevices(app.db, userId, tokenId);
      deleteToken(app.db, tokenId);
    });
    return reply.code(204).send();
  });
};
