/**
 * Limits on failed password attempts, for every route that checks a password or sends a reset:
 *
 *   checkAttempt(req, reply, email)        // first: 429 with Retry-After while blocked
 *   ... verify the password ...
 *   recordFailedAttempt(req, email)        // on a wrong password
 *   recordSuccessfulAttempt(req, email)    // on the right one
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AttemptLimiter, type AttemptLimits } from '../auth/attempt-limiter.ts';
import { HttpError } from '../errors.ts';
import { shared } from './shared.ts';

declare module 'fastify' {
  interface FastifyInstance {
    attemptLimiter: AttemptLimiter;
  }
}

export interface AttemptLimitsOptions {
  limits: AttemptLimits;
}

export const TOO_MANY_ATTEMPTS = 'Too many failed attempts. Please try again later.';

export const attemptLimitsPlugin = shared<AttemptLimitsOptions>(async (app, opts) => {
  app.decorate('attemptLimiter', new AttemptLimiter(app.db, opts.limits, () => app.now()));
});

const sourceOf = (req: FastifyRequest, account: string | undefined) => ({
  address: req.ip,
  account,
});

/** Refuses the request with 429 and `Retry-After` while its address or account is blocked. */
export function checkAttempt(req: FastifyRequest, reply: FastifyReply, account?: string): void {
  const wait = req.server.attemptLimiter.retryAfter(sourceOf(req, account));
  if (wait > 0) {
    reply.header('Retry-After', String(wait));
    throw new HttpError(429, TOO_MANY_ATTEMPTS);
  }
}

export function recordFailedAttempt(req: FastifyRequest, account?: string): void {
  req.server.attemptLimiter.fail(sourceOf(req, account));
}

export function recordSuccessfulAttempt(req: FastifyRequest, account: string): void {
  req.server.attemptLimiter.succeed(sourceOf(req, account));
}
