import type { FastifyPluginAsync } from 'fastify';

/**
 * Marks a plugin as not encapsulated, so its decorators and hooks reach the whole app (what the
 * fastify-plugin package does, without the extra dependency).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function shared<O extends Record<string, any>>(
  plugin: FastifyPluginAsync<O>,
): FastifyPluginAsync<O> {
  Object.assign(plugin, { [Symbol.for('skip-override')]: true });
  return plugin;
}
