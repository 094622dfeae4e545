import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isoDate, periodOf } from '../dates';
import { asFormFields, singleField } from '../forms';
import { endpoints } from '../../src/service/wire';
import { servicePrefix } from '../paths';
import { sendJsonText, type ServiceContext } from './context';

/** The endpoints that need no session besides login: the date and the update checks. */

/** Forms of the endpoints without a session have one or two short fields; nothing longer is read. */
export const openForm = { bodyLimit: 16 * 1024 };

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
  server.get(`${servicePrefix}${endpoints.date}`, async (_request, reply) => {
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
  server.post(`${servicePrefix}${endpoints.firstUpdate}`, openForm, updateCheck);
  server.post(`${servicePrefix}${endpoints.repeatedUpdate}`, openForm, updateCheck);
}
