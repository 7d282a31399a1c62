/**
 * Authentication and company access, for every route plugin.
 *
 * Spread one of the route-option fragments into a route's options:
 *
 *   app.get('/api/v2/self/details/', { ...selfRoute, schema }, handler)
 *     Needs "Authorization: Token <token>" of a known token, else 401.
 *     In the handler: `const user = requireUser(req)`.
 *
 *   app.get('/api/v2/company/:companyId/…/', { ...companyRoute, schema }, handler)
 *     The URL's `companyId` param (declare it in `schema.params` with `companyIdParams`):
 *     401 without a valid token, 404 for an unknown company, 403 when the user has no account
 *     in it. In the handler: `const { user, account, company } = requireCompanyAccount(req)`.
 *
 *   { ...managerRoute, schema }
 *     As companyRoute, and the account must be a manager's, else 403.
 *
 * Authentication runs on request, before anything is parsed; the company check runs before
 * validation (a `companyId` that is not a plain positive decimal is a 400 there), so outsiders
 * are refused before a malformed body is even looked at. The only write in these hooks is a
 * token's last use, at most once a minute: a token unused for `tokenIdleDays` has ended and
 * answers 401 like an unknown one.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../auth/secrets.ts';
import { badRequest, forbidden, isDiskFull, notFound, unauthorized } from '../errors.ts';
import {
  findAccount,
  findCompany,
  findUserByTokenHash,
  touchToken,
} from '../repositories/accounts.ts';
import type { CompanyAccountRow, CompanyRow, UserRow } from '../model/rows.ts';
import fp from 'fastify-plugin';

export interface CompanyAccess {
  user: UserRow;
  account: CompanyAccountRow;
  company: CompanyRow;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `authenticate`. */
    user: UserRow | null;
    /** Set by the company check of `companyRoute` / `managerRoute`. */
    companyAccess: CompanyAccess | null;
    /** Row id of the token the request was authenticated with, set by `authenticate`. */
    tokenId: number | null;
  }
  interface FastifyInstance {
    authenticate: typeof authenticate;
    tokenPolicy: TokenPolicy;
  }
}

export interface TokenPolicy {
  /** A token not used for this many days has ended. */
  idleDays: number;
  /** Tokens a user keeps at most; signing in again drops the least recently used. */
  maxPerUser: number;
}

export const DEFAULT_TOKEN_POLICY: TokenPolicy = { idleDays: 30, maxPerUser: 10 };

const DAY_MS = 24 * 60 * 60 * 1000;
// Writing the last use on every request would make every read a write; a minute's precision is
// plenty for a lifetime counted in days.
const TOUCH_INTERVAL_MS = 60 * 1000;

/** The earliest last use a token may have and still be valid at `now`. */
export function tokenValidSince(policy: TokenPolicy, now: Date): Date {
  return new Date(now.getTime() - policy.idleDays * DAY_MS);
}

/** Params schema fragment for company URLs: ids are positive integers, nothing else. */
export const companyIdParams = {
  type: 'object',
  properties: { companyId: { type: 'integer', minimum: 1, maximum: 2 ** 53 - 1 } },
  required: ['companyId'],
} as const;

const TOKEN_HEADER = /^Token ([0-9A-Za-z]{1,256})$/;

export async function authenticate(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? TOKEN_HEADER.exec(header.trim()) : null;
  if (!match) throw unauthorized();
  const { engine, tokenPolicy } = req.server;
  const now = req.server.now();
  const found = await findUserByTokenHash(
    engine.db,
    engine.engine,
    hashToken(match[1]),
    tokenValidSince(tokenPolicy, now),
  );
  if (!found) throw unauthorized('Invalid token.');
  const { token_id: tokenId, last_used: lastUsed, ...user } = found;
  if (now.getTime() - Date.parse(lastUsed) >= TOUCH_INTERVAL_MS) {
    try {
      await touchToken(engine.db, tokenId, now);
    } catch (err) {
      // A full disk refuses writes, not reads: the last use is noted again a minute later.
      if (!isDiskFull(err)) throw err;
    }
  }
  req.user = user;
  req.tokenId = tokenId;
}

function companyIdOf(req: FastifyRequest): number | null {
  const raw = (req.params as Record<string, unknown> | undefined)?.companyId;
  const text = typeof raw === 'number' ? String(raw) : raw;
  if (typeof text !== 'string' || !/^[0-9]{1,15}$/.test(text)) return null;
  const id = Number(text);
  return id >= 1 ? id : null;
}

async function checkCompany(req: FastifyRequest): Promise<void> {
  const user = requireUser(req);
  const companyId = companyIdOf(req);
  if (companyId === null) throw badRequest('companyId must be a positive integer', 'companyId');
  const { db } = req.server.engine;
  const company = await findCompany(db, companyId);
  if (!company) throw notFound('Company not found.');
  const account = await findAccount(db, company.id, user.id);
  if (!account) throw forbidden();
  req.companyAccess = { user, account, company };
}

async function checkManager(req: FastifyRequest): Promise<void> {
  await checkCompany(req);
  if (req.companyAccess && req.companyAccess.account.is_manager !== 1) throw forbidden();
}

export const selfRoute = { onRequest: [authenticate] };
export const companyRoute = { onRequest: [authenticate], preValidation: [checkCompany] };
export const managerRoute = { onRequest: [authenticate], preValidation: [checkManager] };

export function requireUser(req: FastifyRequest): UserRow {
  if (!req.user) throw new Error('Route without authentication asked for the user');
  return req.user;
}

/** The row id of the request's token, e.g. to keep it while ending the user's other tokens. */
export function requireTokenId(req: FastifyRequest): number {
  if (req.tokenId === null) throw new Error('Route without authentication asked for the token');
  return req.tokenId;
}

export function requireCompanyAccount(req: FastifyRequest): CompanyAccess {
  if (!req.companyAccess) throw new Error('Route without company check asked for the account');
  return req.companyAccess;
}

export interface AuthPluginOptions {
  tokenPolicy: TokenPolicy;
}

export const authPlugin = fp<AuthPluginOptions>(async (app, opts) => {
  app.decorateRequest('user', null);
  app.decorateRequest('companyAccess', null);
  app.decorateRequest('tokenId', null);
  app.decorate('authenticate', authenticate);
  app.decorate('tokenPolicy', opts.tokenPolicy);
});
