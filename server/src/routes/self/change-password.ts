import type { FastifyPluginAsync } from 'fastify';
import { hashPassword, hashToken, verifyPassword } from '../../auth/secrets.ts';
import { badRequest, unauthorized } from '../../errors.ts';
import { attemptSucceeded, reserveAttempt } from '../../plugins/attempt-limits.ts';
import { requireUser, selfRoute } from '../../plugins/auth.ts';
import { passwordHashOf, replacePassword } from '../../repositories/passwords.ts';
import type { FromSchema } from '../../schema-types.ts';
import { changePasswordSchema } from './schema.ts';

const TOKEN_HEADER = /^Token ([0-9A-Za-z]{1,256})$/;

/**
 * The signed-in user changes their password; every other session of theirs ends. Wrong current
 * passwords count against the same limits as failed sign-ins to the account, so a stolen session
 * is no way around them.
 */
export const changePasswordRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: FromSchema<typeof changePasswordSchema.body> }>(
    '/api/v2/self/change_password/',
    { ...selfRoute, schema: changePasswordSchema },
    async (req, reply) => {
      const user = requireUser(req);
      const token = TOKEN_HEADER.exec(req.headers.authorization?.trim() ?? '')?.[1];
      if (!token) throw unauthorized();
      const of = { account: user.email, userId: user.id };
      const attempt = reserveAttempt(req, reply, of);
      const stored = passwordHashOf(app.db, user.id);
      if (!stored || !(await verifyPassword(req.body.current_password, stored)))
        throw badRequest('Current password is invalid.', 'current_password');
      attemptSucceeded(req, attempt, of);
      replacePassword(app.db, user.id, await hashPassword(req.body.new_password), hashToken(token));
      return { ok: true };
    },
  );
};
