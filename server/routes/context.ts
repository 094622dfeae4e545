import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashSessionToken, sessionCookie, sessionRenewalMs, sessionTokenOf } from '../auth/sessions';
import type { BasicCredentials } from '../auth/basic';
import type { LoginThrottleSettings } from '../auth/loginThrottle';
import type { PasswordLogin } from '../auth/passwordLogin';
import type { Quotas } from '../quotas';
import type { ServiceStore, User } from '../storage/serviceStore';

/** What every route may use. */
export interface ServiceContext {
  store: ServiceStore;
  photosFolder: string;
  sampleImagesFolder: string;
  now: () => Date;
  /** Update checks answer true below this version; none configured, they answer false. */
  latestAppVersion: string | undefined;
  sampleImages: BasicCredentials;
  loginThrottle: LoginThrottleSettings;
  /** A session unused this long has ended. */
  sessionIdleMs: number;
  /** The password check of every login, under the throttling. */
  passwordLogin: PasswordLogin;
  /** A finished visit recorded farther than this from its store is marked in the console. */
  farVisitMeters: number;
  /** A finished visit shorter than this, in minutes, is marked in the console. */
  shortVisitMinutes: number;
  /** Each auditor's daily limits on what the service keeps. */
  quotas: Quotas;
  /** The service's public origin (`SERVICE_ORIGIN`), for addresses it writes out; none when unset. */
  publicOrigin: string | undefined;
}

/** Answers `{"result":false}` with the status given. */
export function refuse(reply: FastifyReply, status: number): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send('{"result":false}');
}

export function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}

/** Whether the request came over https, as the socket or a trusted proxy says. */
export const overHttps = (request: FastifyRequest): boolean => request.protocol === 'https';

/** The user of the request's session cookie, recording its use when that is due. */
export async function sessionUser(
  context: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<User | undefined> {
  const token = sessionTokenOf(request.headers.cookie);
  if (token === undefined) return undefined;
  const tokenHash = hashSessionToken(token);
  const now = context.now().getTime();
  const session = await context.store.findSession(tokenHash, now - context.sessionIdleMs);
  if (!session) return undefined;
  if (now - session.lastUsedAt >= sessionRenewalMs) {
    await context.store.recordSessionUse(tokenHash, now);
    reply.header('set-cookie', sessionCookie(token, context.sessionIdleMs, overHttps(request)));
  }
  return session.user;
}

type UserHandler = (request: FastifyRequest, reply: FastifyReply, user: User) => Promise<FastifyReply>;

const sessionUsers = new WeakMap<FastifyRequest, User>();

/**
 * Route options whose handler runs only for a request with a valid session;
 * others get 401. The session is checked as soon as the route is known, before
 * the body or the query string is read.
 */
export function withSession(context: ServiceContext, handler: UserHandler) {
  return {
    onRequest: async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
      const user = await sessionUser(context, request, reply);
      if (!user) return refuse(reply, 401);
      // A supervisor's session is for the console: the app's endpoints serve auditors only.
      if (user.role !== 'auditor') return refuse(reply, 403);
      sessionUsers.set(request, user);
      return undefined;
    },
    handler: async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      const user = sessionUsers.get(request);
      if (!user) throw new Error('the session check did not run');
      return handler(request, reply, user);
    },
  };
}

/** A positive integer in plain decimal form, as ids are sent. */
export function parseId(value: string | undefined): number | undefined {
  if (value === undefined || !/^[1-9]\d{0,14}$/.test(value.trim())) return undefined;
  return Number(value.trim());
}
