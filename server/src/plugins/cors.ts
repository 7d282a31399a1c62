import fastifyCors, { type FastifyCorsOptions } from '@fastify/cors';
import fp from 'fastify-plugin';
import { isApiPath } from './shared.ts';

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

const GRANTED: FastifyCorsOptions = {
  methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
  allowedHeaders: ['Authorization', 'Content-Type', 'X-QV-App-Version'],
  maxAge: 600,
};

/**
 * Only the API is open to the listed origins, and only to them: any other origin, and any path
 * outside /api/, gets no CORS header and no preflight answer (a preflight falls through to 404).
 * Every answer says `Vary: Origin`, since what an API answer carries depends on the caller's
 * origin and caches must keep them apart.
 */
export const corsPlugin = fp<CorsOptions>(
  async (app, opts) => {
    const allowed = new Set(opts.origins);
    // Pages served beside the API (the password-reset page) are not open across origins and
    // need no Vary for it. The preflight route answers every path; it decides per request.
    app.addHook('onRoute', (route) => {
      if (route.url !== '*' && !route.url.startsWith('/api/'))
        route.config = { ...route.config, cors: false };
    });
    await app.register(fastifyCors, {
      hook: 'onRequest',
      delegator: (req, callback) => {
        const origin = req.headers.origin;
        const granted = !!origin && allowed.has(origin) && isApiPath(req.url);
        callback(null, granted ? { ...GRANTED, origin } : { origin: false });
      },
    });
  },
  { name: 'cors' },
);
