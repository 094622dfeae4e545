import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { verifyPassword } from '../auth/passwords';
import { hashSessionToken, newSessionToken, sessionCookie, sessionLifetimeMs } from '../auth/sessions';
import { isoDate, periodOf } from '../dates';
import { asFormFields, singleField } from '../forms';
import { servicePrefix } from '../paths';
import { sendJsonText, type ServiceContext } from './context';

/** The endpoints that need no session: login, the date and the update checks. */

const maxDocumentLength = 32;
const maxPasswordLength = 256;
/** Their forms have one or two short fields; nothing longer is read without a session. */
const openForm = { bodyLimit: 16 * 1024 };

/** Dotted version numbers, e.g. "2.10.1"; undefined for anything else. */
export function parseVersion(text: string): number[] | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,9}(\.\d{1,9}){0,5}$/.test(trimmed)) return undefined;
  return trimmed.split('.').map(Number);
}

/** Negative, zero or positive as `a` is lower than, equal to or higher than `b`; "1.2" equals "1.2.0". */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

export function registerOpenRoutes(server: FastifyInstance, context: ServiceContext): void {
  const { store } = context;

  server.post(`${servicePrefix}process/queryCustomer.php`, openForm, async (request, reply) => {
    const fields = asFormFields(request.body);
    const document = singleField(fields, 'txtDocLogin')?.trim() ?? '';
    const password = singleField(fields, 'txtClavelogin') ?? '';
    if (document === '' || password === '' || document.length > maxDocumentLength) {
      return sendJsonText(reply, '{"result":false}');
    }
    if (password.length > maxPasswordLength) return sendJsonText(reply, '{"result":false}');
    const user = await store.findUserByDocument(document);
    // The hash runs for an unknown user too, so that the answer's timing tells nothing.
    const accepted = await verifyPassword(password, user?.passwordHash);
    if (!accepted || !user) return sendJsonText(reply, '{"result":false}');

    const now = context.now().getTime();
    const token = newSessionToken();
    await store.deleteExpiredSessions(now);
    await store.createSession(hashSessionToken(token), user.id, now + sessionLifetimeMs);
    reply.header('set-cookie', sessionCookie(token, request.protocol === 'https'));
    return sendJsonText(reply, JSON.stringify({ result: true, cli_id: user.id, cli_nombre: user.name }));
  });

  server.get(`${servicePrefix}process/lite/getDate.php`, async (_request, reply) => {
    const now = context.now();
    return sendJsonText(
      reply,
      JSON.stringify({ result: true, today: isoDate(now), corte: periodOf(now).id }),
    );
  });

  const latest = context.latestAppVersion === undefined ? undefined : parseVersion(context.latestAppVersion);
  const updateCheck = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const sent = singleField(asFormFields(request.body), 'currentVersionApp');
    const version = sent === undefined ? undefined : parseVersion(sent);
    const newer = latest !== undefined && version !== undefined && compareVersions(version, latest) < 0;
    return sendJsonText(reply, newer ? 'true' : 'false');
  };
  server.post(`${servicePrefix}process/update.php`, openForm, updateCheck);
  server.post(`${servicePrefix}process/updatesConsumidorAndroid.php`, openForm, updateCheck);
}
