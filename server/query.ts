import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refuse } from './routes/context';

/**
 * Query strings are never parsed by the router: a route reads the parameters
 * it needs itself, once its session is checked, within its own bounds. Only
 * the uploads take long ones, and only with a session; any other request
 * with a query string over `maxShortQueryLength` is refused unread (414).
 */

export const maxShortQueryLength = 16 * 1024;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes query strings up to the request head's bound, with a session. */
    longQuery?: boolean;
  }
}

/** What the router keeps of a query string: the text as sent, under a key no parameter can have. */
const unreadText = Symbol('query string');

export const keepQueryUnread = (text: string): Record<string, unknown> => ({ [unreadText]: text });

/** The request's query string (after "?"), still encoded. */
export function queryText(request: FastifyRequest): string {
  const text = (request.query as { [unreadText]?: unknown } | undefined)?.[unreadText];
  return typeof text === 'string' ? text : '';
}

/**
 * Registered before every route: a long query string on a route that does not
 * take one is refused before anything reads it. On the routes that do, the
 * route's own session check (which runs next) refuses a request without one.
 */
export function refuseLongQueries(server: FastifyInstance): void {
  server.addHook('onRequest', async (request, reply) => {
    if (queryText(request).length <= maxShortQueryLength) return;
    if (request.routeOptions.config.longQuery === true) return;
    return refuse(reply, 414);
  });
}
