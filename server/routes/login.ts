import type { FastifyInstance } from 'fastify';
import { documentMaxLength, endpoints } from '../../src/service/wire';
import { passwordLength } from '../auth/passwords';
import {
  clearedSessionCookie,
  hashSessionToken,
  newSessionToken,
  sessionCookie,
  sessionTokenOf,
} from '../auth/sessions';
import { asFormFields, singleField } from '../forms';
import { servicePrefix } from '../paths';
import { overQuota } from '../quotas';
import { overHttps, refuse, sendJsonText, type ServiceContext } from './context';
import { openForm } from './open';

export const maxDocumentLength = documentMaxLength;

const refused = '{"result":false}';

export function registerLoginRoutes(server: FastifyInstance, context: ServiceContext): void {
  const { store } = context;
  const now = () => context.now().getTime();

  server.post(`${servicePrefix}${endpoints.login}`, openForm, async (request, reply) => {
    const fields = asFormFields(request.body);
    const document = singleField(fields, 'txtDocLogin')?.trim() ?? '';
    const password = singleField(fields, 'txtClavelogin') ?? '';
    if (document === '' || password === '' || document.length > maxDocumentLength) {
      return sendJsonText(reply, refused);
    }
    if (password.length > passwordLength.max) return sendJsonText(reply, refused);

    // A held attempt gets the same answer as a wrong password, so the app shows its usual refusal.
    const verdict = await context.passwordLogin(document, password, request.ip);
    if (verdict === 'held') {
      request.log.info('login held back: too many wrong passwords for its document or address');
      return sendJsonText(reply, refused);
    }
    if (verdict === 'busy') {
      request.log.warn('login refused: too many logins waiting for a password check');
      return refuse(reply, 503);
    }
    if (verdict === 'wrong') return sendJsonText(reply, refused);

    const user = verdict;
    // The app is the auditors': a supervisor's right password opens no session here (the console has
    // its own login). Not counted as a wrong one: it is no guess, and the count would hold back that
    // supervisor's console logins, which share it.
    if (user.role !== 'auditor') {
      request.log.info('login refused: the user is no auditor');
      return sendJsonText(reply, refused);
    }
    const token = newSessionToken();
    await store.deleteSessionsUnusedSince(now() - context.sessionIdleMs);
    const opened = await context.quotas.within(user, context.quotas.session(), request.log, 'login', () =>
      store.createSession(hashSessionToken(token), user.id, now()),
    );
    if (opened === overQuota) return context.quotas.refuse(reply);
    reply.header('set-cookie', sessionCookie(token, context.sessionIdleMs, overHttps(request)));
    return sendJsonText(reply, JSON.stringify({ result: true, cli_id: user.id, cli_nombre: user.name }));
  });

  // Answers alike with a session or without one: the app has logged out already and does not wait.
  server.post(`${servicePrefix}${endpoints.logout}`, openForm, async (request, reply) => {
    const token = sessionTokenOf(request.headers.cookie);
    if (token !== undefined) await store.deleteSession(hashSessionToken(token));
    reply.header('set-cookie', clearedSessionCookie(overHttps(request)));
    return sendJsonText(reply, '{"result":true}');
  });
}
