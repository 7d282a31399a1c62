/*
 * Signs users in and out with API tokens. Sign-in hands the domain function two callbacks, so
 * attempt limiting runs inside the credential check: a reservation is made first and settled on
 * success. Sign-out needs both the user and the token the request was authenticated with.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Reservation } from '../../auth/attempt-limiter.ts';
import { signIn, signOut } from '../../domain/accounts.ts';
import { attemptSucceeded, reserveAttempt } from '../../plugins/attempt-limits.ts';
import { requireTokenId, requireUser, selfRoute, tokenValidSince } from '../../plugins/auth.ts';
import type { FromSchema } from '../../schema-types.ts';
import { loginSchema, logoutSchema } from './schema.ts';

const REFUSED = 'Unable to log in with provided credentials.';

export const authRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: FromSchema<typeof loginSchema.body> }>(
    '/api/v1/auth/',
    { schema: loginSchema },
    async (req, reply) => {
      // Trimmed once, so the account lookup and the attempt limits work on the same spelling; the
      // password is passed on exactly as sent.
      const email = req.body.username.trim();
      // Filled by reserve and read by succeeded. The non-null assertion there holds only while
      // signIn calls reserve, and waits for it, before succeeded.
      let attempt: Reservation | undefined;
      // One clock reading serves both the sign-in time and the idle cut-off derived from it, so
      // the two cannot drift apart.
      const now = app.now();
      const signedIn = await signIn(
        app.engine,
        { email, password: req.body.password },
        {
          reserve: async (userId) => {
            attempt = await reserveAttempt(req, reply, { account: email, userId });
          },
          succeeded: (userId) => attemptSucceeded(req, attempt!, { account: email, userId }),
        },
        {
          now,
          idleBefore: tokenValidSince(app.tokenPolicy, now),
          keep: app.tokenPolicy.maxPerUser,
        },
      );
      // Every refusal that signIn reports by returning nothing gets this one answer, without
      // saying which part was wrong.
      if (!signedIn) return reply.code(400).send({ error: REFUSED, non_field_errors: [REFUSED] });
      return signedIn;
    },
  );

  // Ends the token the request carries; the user's other devices stay signed in.
  app.post('/api/v1/auth/logout/', { ...selfRoute, schema: logoutSchema }, async (req, reply) => {
    await signOut(app.engine, { userId: requireUser(req).id, tokenId: requireTokenId(req) });
    return reply.code(204).send();
  });
};
