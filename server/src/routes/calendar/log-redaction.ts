import type { FastifyRequest, FastifyServerOptions } from 'fastify';

/**
 * A calendar's address carries its secret in the path, and Fastify logs every request's URL:
 * the logged form names the calendar but not the secret.
 */
export function redactCalendarUrl(url: string): string {
  return url.replace(/^\/calendar\/(event\/)?[^?#]*/, (_whole, event?: string) =>
    event ? '/calendar/event/[secret]' : '/calendar/[secret]',
  );
}

type RequestSerializer = (req: FastifyRequest) => Record<string, unknown>;

/** What Fastify logs of a request by default, with a calendar's secret left out of the URL. */
const requestForLog: RequestSerializer = (req) => ({
  method: req.method,
  url: redactCalendarUrl(req.url),
  version: req.headers?.['accept-version'],
  host: req.host,
  remoteAddress: req.ip,
  remotePort: req.socket?.remotePort,
});

/** The app's logger setting with its request serializer redacting calendar secrets. */
export function loggerWithoutSecrets(
  logger: FastifyServerOptions['logger'],
): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const options = logger === true ? {} : logger;
  const own = options.serializers?.req as RequestSerializer | undefined;
  const req: RequestSerializer = own
    ? (r) => {
        const logged = own(r);
        return typeof logged.url === 'string'
          ? { ...logged, url: redactCalendarUrl(logged.url) }
          : logged;
      }
    : requestForLog;
  return { ...options, serializers: { ...options.serializers, req } };
}
