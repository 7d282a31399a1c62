/*
 * Handles a password change in which the domain function drives the attempt limiter through two
 * callbacks, one to reserve a try and one to report success.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Reservation } from '../../auth/attempt-limiter.ts';
import { changePassword } from '../../domain/accounts.ts';
import { unauthorized } from '../../errors.ts';
import { attemptSucceeded, reserveAttempt } from '../../plugins/attempt-limits.ts';
import { requireUser, selfRoute } from '../../plugins/auth.ts';
import type { FromSchema } from '../../schema-types.ts';
import { changePasswordSchema } from './schema.ts';

/**
 * Matches the whole header and captures the token: "Token abc123" yields abc123, while "token
 * abc123" or a token with a space inside yields nothing.
 */
const TOKEN_HEADER = /^Token ([0-9A-Za-z]{1,256})$/;

/** The signed-in user changes their password; every other session of theirs ends. */
export const changePasswordRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: FromSchema<typeof changePasswordSchema.body> }>(
    '/api/v2/self/change_password/',
    { ...selfRoute, schema: changePasswordSchema },
    async (req, reply) => {
      const user = requireUser(req);
      // The raw token is needed as keepToken, to tell the session that stays from those that end.
      // Without a match the request is refused before any attempt is reserved.
      const token = TOKEN_HEADER.exec(req.headers.authorization?.trim() ?? '')?.[1];
      if (!token) throw unauthorized();
      const of = { account: user.email, userId: user.id };
      // Filled by reserve and read by succeeded, so changePassword must await reserve before it
      // calls succeeded; the `!` below rests on that order.
      let attempt: Reservation | undefined;
      await changePassword(
        app.engine,
        {
          userId: user.id,
          current: req.body.current_password,
          next: req.body.new_password,
          keepToken: token,
        },
        {
          reserve: async () => {
            attempt = await reserveAttempt(req, reply, of);
          },
          succeeded: () => attemptSucceeded(req, attempt!, of),
        },
      );
      return { ok: true };
    },
  );
};
