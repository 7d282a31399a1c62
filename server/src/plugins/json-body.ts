import { badRequest } from '../errors.ts';
import { shared } from './shared.ts';

/**
 * JSON bodies, parsed with the same refusal of prototype keys as Fastify's own parser, but
 * saying what is wrong: a key that could reach an object's prototype once the body is copied
 * ("__proto__", or "constructor" holding "prototype") is named, instead of calling the whole
 * body invalid JSON.
 */
class ForbiddenKey extends Error {}

function reviver(this: unknown, key: string, value: unknown): unknown {
  if (key === '__proto__') throw new ForbiddenKey(key);
  if (
    key === 'constructor' &&
    typeof value === 'object' &&
    value !== null &&
    Object.hasOwn(value, 'prototype')
  )
    throw new ForbiddenKey('constructor.prototype');
  return value;
}

export const jsonBodyPlugin = shared(async (app) => {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    if (text.length === 0)
      return done(
        badRequest("Body cannot be empty when content-type is set to 'application/json'"),
      );
    try {
      done(null, JSON.parse(text, reviver));
    } catch (err) {
      done(
        err instanceof ForbiddenKey
          ? badRequest(`Body must not contain the key "${err.message}"`, err.message)
          : badRequest('Body is not valid JSON'),
      );
    }
  });
});
