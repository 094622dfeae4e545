import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { formValues, readNestedRecords } from '../forms';
import { parseJsonInSlices } from '../jsonInSlices';
import { endpointName, endpoints, refusedRecordsMember } from '../../src/service/wire';
import { servicePrefix } from '../paths';
import { queryText } from '../query';
import { overQuota } from '../quotas';
import type { User } from '../storage/serviceStore';
import {
  formRecords,
  jsonRecords,
  maxUploadRecords,
  readPositions,
  readVisits,
  type Reading,
  type SortedRecords,
  type VisitRecords,
} from '../uploadRecords';
import { positionsOnRoute, routeOf, storePositions, storeVisits, type Received } from '../uploadStorage';
import { refuse, sendJsonText, withSession, type ServiceContext } from './context';

/**
 * The evening uploads, all GET requests with the records in the query string.
 * Each answers the number of positions or visits stored, and of records kept
 * as refused; a visit counts once however many execution records it came with.
 * The records refused are listed after the count, so that the phone can tell
 * the auditor which ones the supervisor will not see.
 */

/** The `sqls` JSON text: null when absent (nothing to store), undefined when repeated. */
async function jsonParameter(query: string): Promise<string | undefined | null> {
  const values = await formValues(query, 'sqls', 2);
  if (values.length === 0) return null;
  return values.length === 1 ? values[0] : undefined;
}

/** Fields of one finished-visit record: the app sends 19. */
const maxRecordFields = 32;
/** The uploads carry their records in the query string. */
const longQuery = { config: { longQuery: true } };

const counted = (count: number): string => JSON.stringify({ result: true, count });

/** `result` and `count` as always, then the refused records by their place in the request, if any. */
function receivedAnswer({ count, refused }: Received): string {
  if (refused.length === 0) return counted(count);
  const listed = refused
    .filter(({ index }) => index >= 0)
    .sort((a, b) => a.index - b.index)
    .map(({ index, reason }) => ({ index, reason }));
  return JSON.stringify({ result: true, count, [refusedRecordsMember]: listed });
}

export function registerUploadRoutes(server: FastifyInstance, context: ServiceContext): void {
  const { store } = context;

  /**
   * Stores the visits read and keeps the records it cannot take as refused; an upload that is not
   * the wire form at all is refused whole: 400 for a malformed one, 403 for another auditor's.
   */
  const answerVisits = async (
    request: FastifyRequest,
    reply: FastifyReply,
    user: User,
    visits: Reading<SortedRecords<VisitRecords>>,
    endpoint: string,
  ): Promise<FastifyReply> => {
    if (!visits.ok) {
      request.log.info(`${endpoint} refused: ${visits.reason}`);
      return refuse(reply, visits.status);
    }
    // Reading and storing a long upload each take a while: other requests get a turn between them.
    await nextTurn();
    const takes = await context.quotas.visits(user, endpoint, visits.value);
    const stored = await context.quotas.within(user, takes, request.log, endpoint, () =>
      storeVisits(store, user, endpoint, visits.value, request.log),
    );
    if (stored === overQuota) return context.quotas.refuse(reply);
    return sendJsonText(reply, receivedAnswer(stored));
  };

  server.get(`${servicePrefix}${endpoints.uploadStores}`, {
    ...longQuery,
    ...withSession(context, async (request, reply, user) => {
      const sqls = await jsonParameter(queryText(request));
      if (sqls === null) return sendJsonText(reply, counted(0));
      if (sqls === undefined) return refuse(reply, 400);
      const records = jsonRecords(await parseJsonInSlices(sqls));
      const positions = records.ok ? readPositions(records.value) : records;
      if (!positions.ok) {
        request.log.info(`uploadStores refused: ${positions.reason}`);
        return refuse(reply, positions.status);
      }
      // One reading of the route sorts the records for the day's limits and for the store alike.
      const onRoute = positionsOnRoute(await routeOf(store, user), positions.value);
      const takes = await context.quotas.positions(user, onRoute);
      const stored = await context.quotas.within(user, takes, request.log, 'uploadStores', () =>
        storePositions(store, user, onRoute, request.log),
      );
      if (stored === overQuota) return context.quotas.refuse(reply);
      return sendJsonText(reply, receivedAnswer(stored));
    }),
  });

  server.get(`${servicePrefix}${endpoints.uploadVisits}`, {
    ...longQuery,
    ...withSession(context, async (request, reply, user) => {
      const sqls = await jsonParameter(queryText(request));
      if (sqls === null) return sendJsonText(reply, counted(0));
      if (sqls === undefined) return refuse(reply, 400);
      const records = jsonRecords(await parseJsonInSlices(sqls));
      const visits = records.ok ? readVisits(records.value, user) : records;
      return answerVisits(request, reply, user, visits, endpointName(endpoints.uploadVisits));
    }),
  });

  server.get(`${servicePrefix}${endpoints.uploadFinishedVisits}`, {
    ...longQuery,
    ...withSession(context, async (request, reply, user) => {
      const grouped = await readNestedRecords(queryText(request), 'sqls', {
        maxRecords: maxUploadRecords,
        maxFields: maxRecordFields,
      });
      await nextTurn();
      const visits = grouped.ok
        ? readVisits(formRecords(grouped.records), user)
        : { ok: false as const, status: 400 as const, reason: grouped.reason };
      return answerVisits(request, reply, user, visits, endpointName(endpoints.uploadFinishedVisits));
    }),
  });
}
