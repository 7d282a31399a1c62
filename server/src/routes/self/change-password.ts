import type { FastifyPluginAsync } from 'fastify';
import { hashPassword, hashToken, verifyPassword } from '../../auth/secrets.ts';
import { HttpError, badRequest, unauthorized } from '../../errors.ts';
import { requireUser, selfRoute } from '../../plugins/auth.ts';
import { passwordHashOf, replacePassword } from '../../repositories/passwords.ts';
import type { FromSchema } from '../../schema-types.ts';
import { PasswordAttemptLimit } from './password-attempts.ts';
import { changePasswordSchema } from './schema.ts';

const TOKEN_HEADER = /^Token ([0-9A-Za-z]{1,256})$/;

/** The signed-in user changes their password; every other session of theirs ends. */
export const changePasswordRoutes: FastifyPluginAsync = async (app) => {
  // One count per service instance: tests each build their own.
  const attempts = new PasswordAttemptLimit();

  app.post<{ Body: FromSchema<typeof changePasswordSchema.body> }>(
    '/api/v2/self/change_password/',
    { ...selfRoute, schema: changePasswordSchema },
    async (req) => {
      const user = requireUser(req);
      const token = TOKEN_HEADER.exec(req.headers.authorization?.trim() ?? '')?.[1];
      if (!token) throw unauthorized();
      if (attempts.isBlocked(user.id, app.now()))
        throw new HttpError(429, 'Too many wrong passwords. Try again later.');
      const stored = passwordHashOf(app.db, user.id);
      if (!stored || !(await verifyPassword(req.body.current_password, stored))) {
        attempts.recordFailure(user.id, app.now());
        throw badRequest('Current password is invalid.', 'current_password');
      }
      attempts.clear(user.id);
      replacePassword(app.db, user.id, await hashPassword(req.body.new_password), hashToken(token));
      return { ok: true };
    },
  );
};
