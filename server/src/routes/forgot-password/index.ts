import type { FastifyPluginAsync } from 'fastify';
import { formPage, sentPage } from './page.ts';
import { pageSchema, requestSchema } from './schema.ts';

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
  app.post('/forgot_password_mobile', { schema: requestSchema }, async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(sentPage()),
  );
};
