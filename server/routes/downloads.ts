/*
 * Registers five GET routes that read rows from the store and answer them as row-set text in a
 * fixed column order. Each goes through `withSession`, so a handler runs only for an auditor with
 * a valid session. Stores and visits depend on the user and also require a matching `cli_id`;
 * campaigns, configurations and elements are read without one.
 */
import type { FastifyInstance } from 'fastify';
import { addDays, isoDate, isoDateTime, startOfDay, zeroDateTime } from '../dates';
import { parseFormFields, singleField } from '../forms';
import * as wire from '../../src/service/wire';
import { servicePrefix } from '../paths';
import { queryText } from '../query';
import { rowSetText } from '../rowSetAnswer';
import type { CampaignRow, ConfigurationRow, ElementRow, StoreRow, VisitRow } from '../storage/serviceStore';
import { parseId, refuse, sendJsonText, withSession, type ServiceContext } from './context';

/** The five downloads of the morning, in the column orders the app binds (`src/service/wire.ts`). */

// The orders checked against the stored rows' keys.
const storeColumns: readonly (keyof StoreRow)[] = wire.storeColumns;
/**
 * The `keyof` types make a column name the row lacks a compile error; they catch neither a swapped
 * order nor a column left out.
 */
const campaignColumns: readonly (keyof CampaignRow)[] = wire.campaignColumns;
const configurationColumns: readonly (keyof ConfigurationRow)[] = wire.configurationColumns;
const visitColumns: readonly (keyof VisitRow)[] = wire.visitColumns;
const elementColumns: readonly (keyof ElementRow)[] = wire.elementColumns;

/** Visits older than this are history the app has no use for. */
export const visitHistoryDays = 60;

export function registerDownloadRoutes(server: FastifyInstance, context: ServiceContext): void {
  const { store } = context;

  server.get(
    `${servicePrefix}${wire.endpoints.stores}`,
    withSession(context, async (request, reply, user) => {
      // `parseId` takes 1 to 15 digits with no leading zero, so "12" passes while "0", "012" and
      // "-3" get 400.
      const userId = parseId(singleField(parseFormFields(queryText(request)), 'cli_id'));
      if (userId === undefined) return refuse(reply, 400);
      // A session serves its own user's route only.
      if (userId !== user.id) return refuse(reply, 403);
      // Read once, so the download is recorded under the same day the route is read for, even if
      // midnight passes between the two calls.
      const today = isoDate(context.now());
      // Noted before the route is read: a change made from now on waits for tomorrow's route.
      await store.recordDownload(user.id, today);
      return sendJsonText(reply, rowSetText(await store.storesOfUser(user.id, today), storeColumns));
    }),
  );

  server.get(
    `${servicePrefix}${wire.endpoints.campaigns}`,
    withSession(context, async (_request, reply) =>
      sendJsonText(reply, rowSetText(await store.campaigns(), campaignColumns)),
    ),
  );

  server.get(
    `${servicePrefix}${wire.endpoints.configurations}`,
    withSession(context, async (_request, reply) =>
      sendJsonText(reply, rowSetText(await store.configurations(), configurationColumns)),
    ),
  );

  server.get(
    `${servicePrefix}${wire.endpoints.visits}`,
    withSession(context, async (request, reply, user) => {
      const userId = parseId(singleField(parseFormFields(queryText(request)), 'cli_id'));
      if (userId === undefined) return refuse(reply, 400);
      if (userId !== user.id) return refuse(reply, 403);
      // Counted from the start of a day, not from the current time: on 1 March of a common year,
      // 60 days back gives the start of 31 December.
      const since = isoDateTime(startOfDay(addDays(context.now(), -visitHistoryDays)));
      // A null end time goes out as `zeroDateTime`; the spread makes new rows, leaving those the
      // store returned unchanged.
      const visits = (await store.visitsOfUser(user.id, since)).map((visit) => ({
        ...visit,
        visi_hora_fin: visit.visi_hora_fin ?? zeroDateTime,
      }));
      return sendJsonText(reply, rowSetText(visits, visitColumns));
    }),
  );

  // The only answer with an extra pair beside its rows: `lastSync`, the service's current day.
  server.get(
    `${servicePrefix}${wire.endpoints.elements}`,
    withSession(context, async (_request, reply) =>
      sendJsonText(
        reply,
        rowSetText(await store.elements(), elementColumns, [['lastSync', isoDate(context.now())]]),
      ),
    ),
  );
}
