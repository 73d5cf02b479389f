// A plugin whose hooks and handlers hold for the whole server, not only inside its own scope (what the
// fastify-plugin package marks; the mark is Fastify's own).
import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify';

export function forWholeServer<T extends FastifyPluginOptions = Record<never, never>>(
  name: string,
  plugin: FastifyPluginAsync<T>,
): FastifyPluginAsync<T> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true, [Symbol.for('fastify.display-name')]: name });
}

export function isAuthPath(url: string): boolean {
  return url.startsWith('/auth/');
}
