import fastifyHelmet from '@fastify/helmet';
import fp from 'fastify-plugin';
import { isApiPath } from './shared.ts';

/**
 * Security headers on every answer. The policy is what the built client runs under: its own
 * scripts only (the build emits no inline script or handler), styles also inline because Ionic
 * sets them at run time, images and fonts from the app or `data:` URLs, requests to this origin.
 */
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** What every API answer carries: they hold people's data, which no cache may keep. */
export const API_CACHE_CONTROL = 'no-store';

export const securityHeadersPlugin = fp(
  async (app) => {
    await app.register(fastifyHelmet, {
      contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
    });
    // Set before anything else can answer, so refusals (401, 429, a CORS preflight) and errors
    // carry it too. The client's own files are not under /api/ and keep their caching.
    app.addHook('onRequest', async (req, reply) => {
      if (isApiPath(req.url)) reply.header('Cache-Control', API_CACHE_CONTROL);
    });
  },
  { name: 'security-headers' },
);
