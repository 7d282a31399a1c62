import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { Ajv, type ErrorObject } from 'ajv';
import { randomBytes } from 'node:crypto';
import { DEFAULT_ATTEMPT_LIMITS, type AttemptLimits } from './auth/attempt-limiter.ts';
import { fastifyTrustProxy, type TrustProxy } from './auth/trust-proxy.ts';
import { databaseSetting, isRetryable } from './db/engine.ts';
import {
  CONFLICT_RETRY_SECONDS,
  DISK_FULL_RETRY_SECONDS,
  HttpError,
  isDiskFull,
} from './errors.ts';
import { attemptLimitsPlugin } from './plugins/attempt-limits.ts';
import { compressApiPlugin } from './plugins/compress-api.ts';
import { authPlugin, DEFAULT_TOKEN_POLICY } from './plugins/auth.ts';
import { corsPlugin, DEFAULT_CORS_ORIGINS } from './plugins/cors.ts';
import { databasePlugin } from './plugins/database.ts';
import { jsonBodyPlugin } from './plugins/json-body.ts';
import { securityHeadersPlugin } from './plugins/security-headers.ts';
import { staticClientPlugin } from './plugins/static-client.ts';
import { startJobs } from './jobs/runner.ts';
import { serviceJobs } from './jobs/service-jobs.ts';
import { notificationRetentionDays } from './domain/notification-retention.ts';
import { closePushSenders, openPushSenders, type PushSettings } from './push/senders.ts';
import { routes } from './routes/index.ts';
import { loggerWithoutSecrets } from './routes/calendar/log-redaction.ts';
import { DEFAULT_DEMO_PASSWORD } from './seed/demo-accounts.ts';

export interface AppOptions {
  /** SQLite file, or ':memory:' (the default) for a private database that dies with the app. */
  dbPath?: string;
  /** A `postgres://` address: the app runs on that PostgreSQL database instead of `dbPath`. */
  databaseUrl?: string;
  /** Connections of this app's PostgreSQL pool (default `DEFAULT_POOL_SIZE`). */
  databasePoolSize?: number;
  /** Fill an empty database with the demo data (default true). */
  seed?: boolean;
  /** The service's clock (default: the real one). */
  now?: () => Date;
  /** Folder with the built client; served at "/" when given and present. */
  staticDir?: string;
  /** Fastify's logger setting (default off). */
  logger?: FastifyServerOptions['logger'];
  /** Password of every demo sign-in the seed creates. */
  demoPassword?: string;
  /** Origins of native app shells allowed to call the API across origins. */
  corsOrigins?: readonly string[];
  /** Days without use after which a token has ended (default 30). */
  tokenIdleDays?: number;
  /** Failed password attempts allowed per account and per client address within a window. */
  attemptLimits?: Partial<AttemptLimits>;
  /** Proxies whose `X-Forwarded-For` names the client (default none: the peer is the client). */
  trustProxy?: TrustProxy;
  /**
   * Run the service's periodic jobs in this process (default off, so a test drives them itself
   * through `runDueJob`). Every process of a service may: each job runs in one at a time.
   */
  runJobs?: boolean;
  /** How often this process looks for due jobs (default `DEFAULT_TICK_MS`). */
  jobTickMs?: number;
  /** Days a notification is kept before the retention job deletes it (default 365). */
  notificationRetentionDays?: number;
  /**
   * The service's public web address (e.g. "https://quorvia.example"), which calendar feed
   * addresses start with; by default the address each request was sent to.
   */
  publicUrl?: string;
  /** FCM and APNs credentials and addresses (default none: no push is sent). */
  push?: PushSettings;
}

// Bodies are JSON and must carry the right types; only URL parts, which are always text, are
// coerced. Unknown keys are dropped everywhere rather than refused.
const bodyAjv = new Ajv({ removeAdditional: 'all', useDefaults: true, coerceTypes: false });
const urlAjv = new Ajv({ removeAdditional: 'all', useDefaults: true, coerceTypes: 'array' });

/** Names the offending field of a validation failure, e.g. "notifications" or "user_shift_id". */
function validationField(error: ErrorObject): string | undefined {
  const path = error.instancePath.split('/').filter(Boolean);
  const params = error.params as Record<string, unknown>;
  if (typeof params.missingProperty === 'string') path.push(params.missingProperty);
  return path.length ? path.join('.') : undefined;
}

// Request ids name one request in the logs of all worker processes together: Fastify's own
// count starts at 1 in every process, so each process puts a random prefix of its own before it.
const requestIdPrefix = randomBytes(6).toString('hex');
let requestCount = 0;
const nextRequestId = () => `${requestIdPrefix}-${(++requestCount).toString(36)}`;

/** Builds the service: API routes under "/api", the built client beside them. */
export async function build(options: AppOptions = {}): Promise<FastifyInstance> {
  // Refused before anything opens, rather than found out by the first daily run.
  const retentionDays = notificationRetentionDays(options.notificationRetentionDays);
  const app = Fastify({
    logger: loggerWithoutSecrets(options.logger ?? false),
    genReqId: nextRequestId,
    trustProxy: fastifyTrustProxy(options.trustProxy ?? false),
  });

  app.decorate('publicUrl', options.publicUrl?.replace(/\/+$/, '') || null);

  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? bodyAjv : urlAjv).compile(schema),
  );

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation?.length) {
      const first = err.validation[0] as ErrorObject;
      const field = validationField(first);
      const where = field ?? err.validationContext ?? 'request';
      const message =
        first.keyword === 'required' ? 'is required' : (first.message ?? 'is invalid');
      return reply.code(400).send({ error: `${where} ${message}`, ...(field ? { field } : {}) });
    }
    const status = err instanceof HttpError ? err.statusCode : (err.statusCode ?? 500);
    if (status >= 400 && status < 500) {
      const field = err instanceof HttpError ? err.field : undefined;
      return reply.code(status).send({ error: err.message, ...(field ? { field } : {}) });
    }
    if (isDiskFull(err)) {
      // Every write fails alike until there is room again: one line each, not a stack apiece.
      req.log.error({ reqId: req.id, code: 'SQLITE_FULL' }, 'write refused: the disk is full');
      return reply.code(503).header('Retry-After', String(DISK_FULL_RETRY_SECONDS)).send({
        error: 'The service cannot store anything now: its disk is full. Try again later.',
      });
    }
    if (isRetryable(err)) {
      // Concurrent writes beat this one at every attempt: nothing was stored, and the same
      // write is likely to go through a moment later.
      req.log.warn({ reqId: req.id, code: err.code }, 'write gave up: concurrent writes won');
      return reply.code(503).header('Retry-After', String(CONFLICT_RETRY_SECONDS)).send({
        error: 'The service is busy with other changes to the same data. Try again.',
      });
    }
    req.log.error({ err, reqId: req.id }, 'request failed');
    return reply.code(500).send({ error: 'An internal error occurred.' });
  });

  await app.register(securityHeadersPlugin);
  await app.register(jsonBodyPlugin);
  await app.register(databasePlugin, {
    database: databaseSetting(
      {
        DATABASE_URL: options.databaseUrl,
        DATABASE_POOL_SIZE: options.databasePoolSize?.toString(),
      },
      options.dbPath ?? ':memory:',
    ),
    seed: options.seed ?? true,
    now: options.now ?? (() => new Date()),
    demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
  });
  await app.register(attemptLimitsPlugin, {
    limits: { ...DEFAULT_ATTEMPT_LIMITS, ...options.attemptLimits },
  });
  await app.register(authPlugin, {
    tokenPolicy: {
      ...DEFAULT_TOKEN_POLICY,
      idleDays: options.tokenIdleDays ?? DEFAULT_TOKEN_POLICY.idleDays,
    },
  });
  // The API is open across origins to the native app shells; the client's files and pages
  // beside it are not, and keep their own headers (their Vary above all).
  await app.register(async (api) => {
    await api.register(corsPlugin, { origins: options.corsOrigins ?? DEFAULT_CORS_ORIGINS });
    await api.register(compressApiPlugin);
    await api.register(routes);
    api.get('/api/health', async () => ({ ok: true }));
    // Unknown API paths are answered in here, so that they too carry the API's CORS headers.
    await api.register(
      async (unknown) => {
        unknown.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'Not found.' }));
      },
      { prefix: '/api' },
    );
  });

  await app.register(staticClientPlugin, { root: options.staticDir });
  app.decorate('pushSenders', openPushSenders(options.push));
  app.addHook('onClose', async () => closePushSenders(app.pushSenders));
  if (options.runJobs)
    startJobs(
      app,
      serviceJobs({ pushEveryMs: options.push?.everyMs, notificationRetentionDays: retentionDays }),
      options.jobTickMs,
    );
  return app;
}
