import { badRequest } from '../errors.ts';
import fp from 'fastify-plugin';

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

/**
 * Characters no stored text may hold: the C0 controls but tab, line feed and carriage return
 * (which a message body or a reason may carry), DEL and the C1 controls. A NUL ends the text
 * early for many readers of the database, and the others show as nothing or as garbage, or move
 * the cursor of a terminal that prints a log line.
 */
// eslint-disable-next-line no-control-regex -- control characters are exactly what it finds
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
const CONTROL_ALL = new RegExp(CONTROL.source, 'g');

/**
 * The path ("reason", "0.start_datetime") of the first text, key or value, that holds a control
 * character, or null. It walks with a stack of its own, so a body nested very deep cannot
 * overflow the call stack.
 */
function controlCharacterAt(body: unknown): string | null {
  const pending: [value: unknown, path: string][] = [[body, '']];
  const join = (path: string, key: string) => (path ? `${path}.${key}` : key);
  while (pending.length > 0) {
    const [value, path] = pending.pop()!;
    if (typeof value === 'string') {
      if (CONTROL.test(value)) return path || 'body';
    } else if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i--) pending.push([value[i], join(path, String(i))]);
    } else if (typeof value === 'object' && value !== null) {
      const entries = Object.entries(value);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, item] = entries[i];
        // The key itself is named without its control characters: the answer echoes it.
        if (CONTROL.test(key)) return join(path, key.replace(CONTROL_ALL, '?'));
        pending.push([item, join(path, key)]);
      }
    }
  }
  return null;
}

export const jsonBodyPlugin = fp(async (app) => {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    if (text.length === 0)
      return done(
        badRequest("Body cannot be empty when content-type is set to 'application/json'"),
      );
    let parsed: unknown;
    try {
      parsed = JSON.parse(text, reviver);
    } catch (err) {
      return done(
        err instanceof ForbiddenKey
          ? badRequest(`Body must not contain the key "${err.message}"`, err.message)
          : badRequest('Body is not valid JSON'),
      );
    }
    // Once here for every route, so no text with control characters reaches the database.
    const field = controlCharacterAt(parsed);
    if (field !== null)
      return done(badRequest(`${field} must not contain control characters`, field));
    done(null, parsed);
  });
});
