/**
 * Company access for the older reads on the v1 root, whose URLs name no company:
 *
 *   app.get('/api/v1/…', { ...defaultCompanyRoute, schema }, handler)
 *     The company is the `company_id` query parameter when given (declare it in
 *     `schema.querystring` with `defaultCompanyQuery`), else the user's first company account,
 *     the one the app falls back to as well. 401 without a valid token, 404 for an unknown
 *     company, 403 when the user has no account in it (or none at all). The handler then reads
 *     `requireCompanyAccount(req)` like any company route's, so a v1 read can be a v2 route's
 *     own handler.
 */
import type { FastifyRequest } from 'fastify';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { accountsOfUser, findAccount, findCompany } from '../repositories/accounts.ts';
import { authenticate, requireUser } from './auth.ts';

/** Querystring properties fragment for a v1 read's optional company. */
export const defaultCompanyQuery = {
  company_id: { type: 'integer', minimum: 1, maximum: 2 ** 53 - 1 },
} as const;

async function chosenCompanyId(req: FastifyRequest, userId: number): Promise<number | null> {
  const raw = (req.query as Record<string, unknown> | undefined)?.company_id;
  if (raw === undefined)
    return (await accountsOfUser(req.server.engine.db, userId))[0]?.company_id ?? null;
  // Checked here, before validation, like a company URL's id: outsiders learn nothing else.
  if (typeof raw !== 'string' || !/^[0-9]{1,15}$/.test(raw) || Number(raw) < 1)
    throw badRequest('company_id must be a positive integer', 'company_id');
  return Number(raw);
}

async function checkDefaultCompany(req: FastifyRequest): Promise<void> {
  const user = requireUser(req);
  const companyId = await chosenCompanyId(req, user.id);
  if (companyId === null) throw forbidden();
  const { db } = req.server.engine;
  const company = await findCompany(db, companyId);
  if (!company) throw notFound('Company not found.');
  const account = await findAccount(db, company.id, user.id);
  if (!account) throw forbidden();
  req.companyAccess = { user, account, company };
}

export const defaultCompanyRoute = {
  onRequest: [authenticate],
  preValidation: [checkDefaultCompany],
};
