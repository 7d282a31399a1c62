/**
 * Limits on failed password attempts, for every route that checks a password or sends a reset:
 *
 *   const attempt = await reserveAttempt(req, reply, { account, userId })  // 429 while blocked
 *   ... verify the password ...                                    // a wrong one: nothing to do
 *   await attemptSucceeded(req, attempt, { account, userId })     // on the right one
 */
import { isIPv4 } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  AttemptLimiter,
  type AttemptKind,
  type AttemptLimits,
  type Reservation,
} from '../auth/attempt-limiter.ts';
import { HttpError } from '../errors.ts';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    attemptLimiter: AttemptLimiter;
  }
}

export interface AttemptLimitsOptions {
  limits: AttemptLimits;
}

/** What a refused client is told; the wait is in `Retry-After` as well. */
function tooManyAttempts(kind: AttemptKind, retryAfterSeconds: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  const wait = minutes === 1 ? 'a minute' : `${minutes} minutes`;
  return kind === 'reset'
    ? `Too many password reset requests from here. Please try again in ${wait}.`
    : `Too many failed sign-in attempts. Please try again in ${wait}.`;
}

export const attemptLimitsPlugin = fp<AttemptLimitsOptions>(async (app, opts) => {
  app.decorate('attemptLimiter', new AttemptLimiter(app.engine, opts.limits, () => app.now()));
});

/**
 * The client's address: the peer's, or with TRUST_PROXY the one a trusted proxy reports. An IPv4
 * client of a dual-stack socket shows as "::ffff:a.b.c.d"; it is counted as "a.b.c.d" either way.
 */
function clientAddress(req: FastifyRequest): string {
  const ip = req.ip ?? '';
  const mapped = /^::ffff:(.+)$/i.exec(ip)?.[1];
  return mapped && isIPv4(mapped) ? mapped : ip;
}

export interface AttemptOf {
  /** The account as it was entered. */
  account: string;
  /** The user it names, if any. */
  userId?: number;
  kind?: AttemptKind;
}

/**
 * Counts the attempt as a failure before the password is checked, or refuses it with 429 and
 * `Retry-After` while its source is blocked.
 */
export async function reserveAttempt(
  req: FastifyRequest,
  reply: FastifyReply,
  of: AttemptOf,
): Promise<Reservation> {
  const reservation = await req.server.attemptLimiter.reserve({
    ...of,
    address: clientAddress(req),
  });
  if (reservation.retryAfter > 0) {
    reply.header('Retry-After', String(reservation.retryAfter));
    throw new HttpError(429, tooManyAttempts(of.kind ?? 'password', reservation.retryAfter));
  }
  return reservation;
}

/** The password was right: takes the attempt's failure back. */
export async function attemptSucceeded(
  req: FastifyRequest,
  reservation: Reservation,
  of: AttemptOf & { userId: number },
): Promise<void> {
  await req.server.attemptLimiter.succeed({ ...of, address: clientAddress(req) }, reservation);
}

/**
 * A secret in an address (a calendar feed's) stands in for a password: an address that guesses
 * unknown ones is refused with 429 as a password guesser is, over the same count of its failures.
 * Call `refuseGuessingAddress` before looking the secret up and `countUnknownSecret` when it is
 * unknown.
 */
export async function refuseGuessingAddress(
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const wait = await req.server.attemptLimiter.retryAfter({ address: clientAddress(req) });
  if (wait > 0) {
    reply.header('Retry-After', String(wait));
    throw new HttpError(429, tooManyAttempts('password', wait));
  }
}

export async function countUnknownSecret(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const reservation = await req.server.attemptLimiter.reserve({ address: clientAddress(req) });
  if (reservation.retryAfter > 0) {
    reply.header('Retry-After', String(reservation.retryAfter));
    throw new HttpError(429, tooManyAttempts('password', reservation.retryAfter));
  }
}
