import type { FastifyPluginAsync } from 'fastify';
import { badRequest, HttpError } from '../../errors.ts';
import { reserveAttempt } from '../../plugins/attempt-limits.ts';
import type { FromSchema } from '../../schema-types.ts';
import { formPage, limitedPage, sentPage } from './page.ts';
import { pageSchema, requestSchema } from './schema.ts';

const fromTheForm = (type: string | undefined) =>
  type?.split(';')[0].trim().toLowerCase() === 'application/x-www-form-urlencoded';

export const forgotPasswordRoutes: FastifyPluginAsync = async (app) => {
  // The page's own form posts url-encoded fields; only this plugin accepts that encoding.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get('/forgot_password_mobile', { schema: pageSchema }, async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(formPage()),
  );

  // No mail goes out from the reference service; the answer is the same whatever was entered.
  // Requests are limited per address and account and per client address, so the page cannot be
  // used to flood an inbox or to probe many addresses from one place. They have limits of their
  // own: a stranger's requests must not lock the user out of signing in, nor sign-in failures
  // from one address close the page for whoever shares it.
  app.post<{ Body: FromSchema<typeof requestSchema.body> }>(
    '/forgot_password_mobile',
    { schema: requestSchema },
    async (req, reply) => {
      const email = req.body.email.trim();
      if (!email) throw badRequest('email is required', 'email');
      try {
        await reserveAttempt(req, reply, { account: email, kind: 'reset' });
      } catch (err) {
        // The page's own form gets a page; any other caller the service's usual JSON error.
        if (
          err instanceof HttpError &&
          err.statusCode === 429 &&
          fromTheForm(req.headers['content-type'])
        )
          return reply.code(429).type('text/html; charset=utf-8').send(limitedPage(err.message));
        throw err;
      }
      return reply.type('text/html; charset=utf-8').send(sentPage());
    },
  );
};
