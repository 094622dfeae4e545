import type { FastifyInstance } from 'fastify';
import { addDays, isoDate, isoDateTime, startOfDay, zeroDateTime } from '../dates';
import { parseFormFields, singleField } from '../forms';
import { servicePrefix } from '../paths';
import { queryText } from '../query';
import { rowSetText } from '../rowSetAnswer';
import type { CampaignRow, ConfigurationRow, ElementRow, StoreRow, VisitRow } from '../storage/serviceStore';
import { parseId, refuse, sendJsonText, withSession, type ServiceContext } from './context';

/** The five downloads of the morning. Column lists are the order in which the app binds values. */

export const storeColumns: readonly (keyof StoreRow)[] = [
  'esta_id',
  'establecimientocol',
  'establecimiento_direccion',
  'establecimiento_lat',
  'establecimiento_long',
  'propietario',
  'telefono',
  'estclasi_nombre',
  'estclasi_id',
  'cates_id',
];
export const campaignColumns: readonly (keyof CampaignRow)[] = [
  'campana_id',
  'nombre',
  'descripcion_campana',
];
export const configurationColumns: readonly (keyof ConfigurationRow)[] = [
  'id_conf',
  'campana_id',
  'estclasi_id',
  'conf_fecha_ini',
  'conf_fecha_fin',
];
export const visitColumns: readonly (keyof VisitRow)[] = [
  'visi_id',
  'visi_hora_ini',
  'visi_hora_fin',
  'visi_estado',
  'esta_id',
  'supervidor_id',
  'visi_posicion',
  'visi_comentario',
  'corte_id',
];
export const elementColumns: readonly (keyof ElementRow)[] = [
  'elemento_ejecucion_id',
  'recurso_ejemplo',
  'criterios',
  'elemento_id',
  'campana_id',
  'nombre_elemento',
];

/** Visits older than this are history the app has no use for. */
export const visitHistoryDays = 60;

export function registerDownloadRoutes(server: FastifyInstance, context: ServiceContext): void {
  const { store } = context;
  const lite = `${servicePrefix}process/lite/`;

  server.get(
    `${lite}syncStores.php`,
    withSession(context, async (request, reply, user) => {
      const userId = parseId(singleField(parseFormFields(queryText(request)), 'cli_id'));
      if (userId === undefined) return refuse(reply, 400);
      // A session serves its own user's route only.
      if (userId !== user.id) return refuse(reply, 403);
      return sendJsonText(reply, rowSetText(await store.storesOfUser(user.id), storeColumns));
    }),
  );

  server.get(
    `${lite}syncCampaigns.php`,
    withSession(context, async (_request, reply) =>
      sendJsonText(reply, rowSetText(await store.campaigns(), campaignColumns)),
    ),
  );

  server.get(
    `${lite}syncConfCamp.php`,
    withSession(context, async (_request, reply) =>
      sendJsonText(reply, rowSetText(await store.configurations(), configurationColumns)),
    ),
  );

  server.get(
    `${lite}syncVisits.php`,
    withSession(context, async (request, reply, user) => {
      const userId = parseId(singleField(parseFormFields(queryText(request)), 'cli_id'));
      if (userId === undefined) return refuse(reply, 400);
      if (userId !== user.id) return refuse(reply, 403);
      const since = isoDateTime(startOfDay(addDays(context.now(), -visitHistoryDays)));
      const visits = (await store.visitsOfUser(user.id, since)).map((visit) => ({
        ...visit,
        visi_hora_fin: visit.visi_hora_fin ?? zeroDateTime,
      }));
      return sendJsonText(reply, rowSetText(visits, visitColumns));
    }),
  );

  server.get(
    `${lite}syncConfElem.php`,
    withSession(context, async (_request, reply) =>
      sendJsonText(
        reply,
        rowSetText(await store.elements(), elementColumns, [['lastSync', isoDate(context.now())]]),
      ),
    ),
  );
}
