import type { FastifyInstance } from 'fastify';
import { asFormFields, nestedRecords, singleField, type FormFields } from '../forms';
import { servicePrefix } from '../paths';
import { formRecords, jsonRecords, maxUploadRecords, readPositions, readVisits } from '../uploadRecords';
import { storePositions, storeVisits } from '../uploadStorage';
import { refuse, sendJsonText, withSession, type ServiceContext } from './context';

/**
 * The evening uploads, all GET requests with the records in the query string.
 * Each answers the number of positions or visits stored, and of records kept
 * as refused; a visit counts once however many execution records it came with.
 */

/** The `sqls` JSON text; an upload without it has nothing to store. */
function jsonParameter(fields: FormFields): string | undefined | null {
  if (!Object.hasOwn(fields, 'sqls')) return null;
  return singleField(fields, 'sqls');
}

const counted = (count: number): string => JSON.stringify({ result: true, count });

export function registerUploadRoutes(server: FastifyInstance, context: ServiceContext): void {
  const { store } = context;
  const lite = `${servicePrefix}process/lite/`;

  server.get(
    `${lite}uploadStores.php`,
    withSession(context, async (request, reply, user) => {
      const sqls = jsonParameter(asFormFields(request.query));
      if (sqls === null) return sendJsonText(reply, counted(0));
      if (sqls === undefined) return refuse(reply, 400);
      const records = jsonRecords(sqls);
      const positions = records.ok ? readPositions(records.value) : records;
      if (!positions.ok) {
        request.log.info(`uploadStores refused: ${positions.reason}`);
        return refuse(reply, positions.status);
      }
      return sendJsonText(reply, counted(await storePositions(store, user, positions.value, request.log)));
    }),
  );

  server.get(
    `${lite}uploadVisits.php`,
    withSession(context, async (request, reply, user) => {
      const sqls = jsonParameter(asFormFields(request.query));
      if (sqls === null) return sendJsonText(reply, counted(0));
      if (sqls === undefined) return refuse(reply, 400);
      const records = jsonRecords(sqls);
      const visits = records.ok ? readVisits(records.value, user) : records;
      if (!visits.ok) {
        request.log.info(`uploadVisits refused: ${visits.reason}`);
        return refuse(reply, visits.status);
      }
      return sendJsonText(
        reply,
        counted(await storeVisits(store, user, 'uploadVisits.php', visits.value, request.log)),
      );
    }),
  );

  server.get(
    `${lite}uploadVisitsF.php`,
    withSession(context, async (request, reply, user) => {
      const grouped = nestedRecords(asFormFields(request.query), 'sqls', maxUploadRecords);
      const visits = grouped.ok
        ? readVisits(formRecords(grouped.records), user)
        : { ok: false as const, status: 400 as const, reason: grouped.reason };
      if (!visits.ok) {
        request.log.info(`uploadVisitsF refused: ${visits.reason}`);
        return refuse(reply, visits.status);
      }
      return sendJsonText(
        reply,
        counted(await storeVisits(store, user, 'uploadVisitsF.php', visits.value, request.log)),
      );
    }),
  );
}
