import { createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  calendarEvent,
  calendarFeed,
  calendarFeedState,
  createCalendarLink,
  endCalendarFeed,
  issueCalendarFeed,
  type CalendarFile,
} from '../../domain/calendar.ts';
import { notFound } from '../../errors.ts';
import { countUnknownSecret, refuseGuessingAddress } from '../../plugins/attempt-limits.ts';
import { companyRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import type { FromSchema } from '../../schema-types.ts';
import {
  calendarFileSchema,
  endFeedSchema,
  feedStateSchema,
  issueFeedSchema,
  linkSchema,
} from './schema.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's public web address without a trailing "/", or null to use the request's. */
    publicUrl: string | null;
  }
}

const root = '/api/v2/company/:companyId';

/** The address calendar apps and browsers reach the service at. */
function publicBase(req: FastifyRequest): string {
  return req.server.publicUrl ?? `${req.protocol}://${req.host}`;
}

/** "<secret>.ics" -> the secret; anything else is no calendar's name. */
const secretOf = (file: string): string | null => /^([^./]+)\.ics$/.exec(file)?.[1] ?? null;

/** Whether the client's copy (by ETag, or by date where it sends none) is still the current one. */
function clientHasIt(req: FastifyRequest, etag: string, lastModified: Date): boolean {
  const tags = req.headers['if-none-match'];
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  if (typeof tags === 'string')
    return tags.split(',').some((tag) => bare(tag) === '*' || bare(tag) === bare(etag));
  const since = req.headers['if-modified-since'];
  if (typeof since !== 'string') return false;
  const at = Date.parse(since);
  // HTTP dates hold whole seconds.
  return !Number.isNaN(at) && Math.floor(lastModified.getTime() / 1000) * 1000 <= at;
}

/**
 * Answers a calendar that a secret in the address opens. The secret is the only credential, so
 * an address guessing unknown ones is held back as a password guesser is.
 */
async function sendCalendar(
  req: FastifyRequest,
  reply: FastifyReply,
  open: (secret: string) => Promise<CalendarFile | null>,
) {
  await refuseGuessingAddress(req, reply);
  const secret = secretOf((req.params as { file: string }).file);
  const file = secret === null ? null : await open(secret);
  if (!file) {
    await countUnknownSecret(req, reply);
    throw notFound('Not found.');
  }
  // Weak: a compressed answer is the same calendar in other bytes.
  const etag = `W/"${createHash('sha256').update(file.text).digest('base64url').slice(0, 32)}"`;
  reply
    .header('ETag', etag)
    .header('Last-Modified', file.lastModified.toUTCString())
    .header('Cache-Control', 'private, no-cache');
  if (clientHasIt(req, etag, file.lastModified)) return reply.code(304).send();
  return reply
    .type('text/calendar; charset=utf-8')
    .header('Content-Disposition', 'inline; filename="shifts.ics"')
    .send(file.text);
}

/**
 * Calendar feeds: a company account's private feed address (issued, reset and turned off with
 * the API token), one-event links, and the two calendar answers, which take no token.
 */
export const calendarRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    `${root}/current_user/calendar_feed/`,
    { ...companyRoute, schema: feedStateSchema },
    async (req) => calendarFeedState(app.engine, requireCompanyAccount(req)),
  );

  app.post(
    `${root}/current_user/calendar_feed/`,
    { ...companyRoute, schema: issueFeedSchema },
    async (req) => {
      const { secret, created } = await issueCalendarFeed(
        app.engine,
        requireCompanyAccount(req),
        app.now(),
      );
      return {
        active: true,
        created_at: created,
        url: `${publicBase(req)}/calendar/${secret}.ics`,
      };
    },
  );

  app.delete(
    `${root}/current_user/calendar_feed/`,
    { ...companyRoute, schema: endFeedSchema },
    async (req) => endCalendarFeed(app.engine, requireCompanyAccount(req)),
  );

  app.post<{ Params: FromSchema<typeof linkSchema.params> }>(
    `${root}/user_shifts/:id/calendar_link/`,
    { ...companyRoute, schema: linkSchema },
    async (req) => {
      const { token, expires } = await createCalendarLink(
        app.engine,
        requireCompanyAccount(req),
        req.params.id,
        app.now(),
      );
      return { url: `${publicBase(req)}/calendar/event/${token}.ics`, expires_at: expires };
    },
  );

  app.get('/calendar/:file', { schema: calendarFileSchema }, async (req, reply) =>
    sendCalendar(req, reply, (secret) => calendarFeed(app.engine, secret, app.now())),
  );

  app.get('/calendar/event/:file', { schema: calendarFileSchema }, async (req, reply) =>
    sendCalendar(req, reply, (token) => calendarEvent(app.engine, token, app.now())),
  );
};
