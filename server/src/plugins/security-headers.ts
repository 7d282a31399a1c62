import helmet from 'helmet';
import { shared } from './shared.ts';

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

/**
 * The headers never change, so helmet's middleware is built once (parsing the policy) and only
 * run per request.
 */
export const securityHeadersPlugin = shared(async (app) => {
  const setHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  const failed = (err?: unknown) => {
    if (err) throw err;
  };
  app.addHook('onRequest', (req, reply, done) => {
    setHeaders(req.raw, reply.raw, failed);
    done();
  });
});
