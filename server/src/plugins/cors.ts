import { shared } from './shared.ts';

/**
 * The app shells of a native build load the client from their own origins and call the service
 * across origins; browsers on the service's own origin need none of this.
 */
export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

export interface CorsOptions {
  origins: readonly string[];
}

const ALLOWED_HEADERS = 'Authorization, Content-Type, X-QV-App-Version';
const ALLOWED_METHODS = 'GET, POST, PUT, OPTIONS';

export const corsPlugin = shared<CorsOptions>(async (app, opts) => {
  const allowed = new Set(opts.origins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !allowed.has(origin) || !req.url.startsWith('/api/')) return;
    reply.header('Access-Control-Allow-Origin', origin);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply
        .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
      return reply;
    }
  });

  // API answers differ by the caller's origin (CORS), so caches must keep them apart even when
  // this particular answer carries no CORS headers.
  app.addHook('onSend', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return;
    const vary = reply.getHeader('vary');
    const present = String(vary ?? '')
      .split(',')
      .map((v) => v.trim().toLowerCase());
    if (!present.includes('origin') && !present.includes('*'))
      reply.header('Vary', vary ? `${String(vary)}, Origin` : 'Origin');
  });
});
