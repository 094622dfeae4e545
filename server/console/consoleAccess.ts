import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  consoleCookie,
  hashSessionToken,
  sessionCookie,
  sessionRenewalMs,
  sessionTokenOf,
} from '../auth/sessions';
import { overHttps, type ServiceContext } from '../routes/context';
import { everyAuditor, type AuditorScope } from '../storage/auditorScope';
import type { Role, User } from '../storage/serviceStore';

/**
 * Who may use the console's endpoints. Supervisors and administrators log in to it; a supervisor
 * reads the auditors of their teams, an administrator every auditor, and only an administrator
 * changes users, teams and routes. A request that is not a GET must come from the console's page.
 */

/** The roles the console's login takes. */
export const consoleRoles: ReadonlySet<Role> = new Set<Role>(['supervisor', 'admin']);

export const scopeOf = (user: User): AuditorScope =>
  user.role === 'admin' ? everyAuditor : { supervisorId: user.id };

export type ConsoleHandler = (
  request: FastifyRequest,
  reply: FastifyReply,
  user: User,
  scope: AuditorScope,
) => Promise<unknown>;

export const sendError = (reply: FastifyReply, status: number, error: string) =>
  reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify({ error }));

/** The origin the service is reached at, as the browser names it in `Origin`. */
const ownOrigin = (request: FastifyRequest) => `${request.protocol}://${request.host}`;

/** A browser sends `Origin` with every POST: one missing or foreign is not the console's page. */
export const fromOwnOrigin = (request: FastifyRequest): boolean =>
  request.headers.origin === ownOrigin(request);

export function consoleAccess(context: ServiceContext) {
  const { store } = context;
  const now = () => context.now().getTime();

  /** The console session's user; a disabled user's sessions are gone, and found by none. */
  async function consoleUser(request: FastifyRequest, reply: FastifyReply): Promise<User | undefined> {
    const token = sessionTokenOf(request.headers.cookie, consoleCookie.name);
    if (token === undefined) return undefined;
    const tokenHash = hashSessionToken(token);
    const session = await store.findSession(tokenHash, now() - context.sessionIdleMs);
    if (!session) return undefined;
    if (now() - session.lastUsedAt >= sessionRenewalMs) {
      await store.recordSessionUse(tokenHash, now());
      reply.header(
        'set-cookie',
        sessionCookie(token, context.sessionIdleMs, overHttps(request), consoleCookie),
      );
    }
    return session.user;
  }

  const users = new WeakMap<FastifyRequest, User>();
  /** Route options for the roles given: 401 without a session, 403 for anyone else's. */
  const forRoles = (roles: ReadonlySet<Role>) => (handler: ConsoleHandler) => ({
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      if (request.method !== 'GET' && !fromOwnOrigin(request)) return sendError(reply, 403, 'origin');
      const user = await consoleUser(request, reply);
      if (!user) return sendError(reply, 401, 'session');
      if (!roles.has(user.role)) return sendError(reply, 403, 'role');
      users.set(request, user);
      return undefined;
    },
    handler: async (request: FastifyRequest, reply: FastifyReply) => {
      const user = users.get(request);
      if (!user) throw new Error('the session check did not run');
      return handler(request, reply, user, scopeOf(user));
    },
  });

  return {
    /** A supervisor's or an administrator's request. */
    forConsoleUser: forRoles(consoleRoles),
    /** An administrator's request. */
    forAdmin: forRoles(new Set<Role>(['admin'])),
  };
}
