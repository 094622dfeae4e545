import type { App } from '../kernel/app';
import type { SqlValue } from './localStore';

/** What the next upload would send, and the visits left open, as the screens that tell it count it. */
export interface WaitingWork {
  /** Stores whose corrected position is unsent. */
  stores: number;
  /** Visits not carried out, unsent. */
  ncVisits: number;
  /** Finished visits whose records have not been acknowledged. */
  finishedVisits: number;
  /** Photos of unsent finished visits that the service has not stored. */
  photos: number;
  /** Visits started and never ended, oldest first. */
  open: OpenVisit[];
}

export interface OpenVisit {
  visitId: number;
  store: string;
  startedAt: string;
}

// Conditions on a visit `v` and its photo record `e`, shared with the upload's own statements.
export const photoSent =
  'EXISTS (SELECT 1 FROM envio_foto p WHERE p.ejecuf_recurso = e.ejecuf_recurso AND p.visi_hora_ini IS v.visi_hora_ini)';
export const executedPhoto =
  "e.ejecuf_ejecutado = 'si' AND e.ejecuf_recurso IS NOT NULL AND e.ejecuf_recurso <> ''";
export const recordsSent =
  'EXISTS (SELECT 1 FROM envio_visita s WHERE s.visi_id = v.visi_id AND s.visi_hora_ini IS v.visi_hora_ini)';

const waitingQueries = {
  stores: "SELECT count(*) AS n FROM establecimiento WHERE syncStatus = '0'",
  ncVisits: "SELECT count(*) AS n FROM visitas WHERE visi_estado = 'NC' AND sync_status = '0'",
  finishedVisits:
    `SELECT count(*) AS n FROM visitas v WHERE v.visi_estado = 'R' AND v.sync_status = '0' AND NOT ${recordsSent}`,
  photos:
    'SELECT count(*) AS n FROM visitas v JOIN ejecucion_foto e ON e.visi_id = v.visi_id ' +
    `WHERE v.visi_estado = 'R' AND v.sync_status = '0' AND ${executedPhoto} AND NOT ${photoSent}`,
} as const;

const openVisitsQuery =
  'SELECT v.visi_id, v.visi_hora_ini, ' +
  '(SELECT s.establecimientocol FROM establecimiento s WHERE s.esta_id = v.esta_id LIMIT 1) AS store ' +
  "FROM visitas v WHERE v.visi_estado = 'P' AND v.sync_status = '0' ORDER BY v.visi_hora_ini ASC";

/** What a wipe would lose: every unsent visit, in any state, and every photo of one not yet stored. */
const lossQueries = {
  stores: waitingQueries.stores,
  visits: "SELECT count(*) AS n FROM visitas WHERE sync_status = '0'",
  photos:
    'SELECT count(*) AS n FROM visitas v JOIN ejecucion_foto e ON e.visi_id = v.visi_id ' +
    `WHERE v.sync_status = '0' AND ${executedPhoto} AND NOT ${photoSent}`,
} as const;

const count = (value: SqlValue | undefined) => (typeof value === 'number' ? value : Number(value ?? 0));

/** Reads the waiting work in one transaction; `onRead` is not called when it fails. */
export function readWaitingWork(
  app: App,
  onRead: (work: WaitingWork) => void,
  onError: (message: string) => void,
): void {
  const work: WaitingWork = { stores: 0, ncVisits: 0, finishedVisits: 0, photos: 0, open: [] };
  app.store.runTransaction(
    (tx) => {
      for (const [key, sql] of Object.entries(waitingQueries) as [keyof typeof waitingQueries, string][]) {
        tx.executeSql(sql, [], (_tx, r) => {
          work[key] = count(r.rows[0]?.n);
        });
      }
      tx.executeSql(openVisitsQuery, [], (_tx, r) => {
        work.open = r.rows.map((row) => ({
          visitId: count(row.visi_id),
          store: typeof row.store === 'string' ? row.store : 'Establecimiento sin nombre',
          startedAt: typeof row.visi_hora_ini === 'string' ? row.visi_hora_ini : '',
        }));
      });
    },
    { onError: (error) => onError(error.message), onComplete: () => onRead(work) },
  );
}

export interface WipeLoss {
  stores: number;
  visits: number;
  photos: number;
}

/** Counts what a wipe of the user's data would lose; `onRead` is not called when it fails. */
export function readWipeLoss(
  app: App,
  onRead: (loss: WipeLoss) => void,
  onError: (message: string) => void,
): void {
  const loss: WipeLoss = { stores: 0, visits: 0, photos: 0 };
  app.store.runTransaction(
    (tx) => {
      for (const [key, sql] of Object.entries(lossQueries) as [keyof typeof lossQueries, string][]) {
        tx.executeSql(sql, [], (_tx, r) => {
          loss[key] = count(r.rows[0]?.n);
        });
      }
    },
    { onError: (error) => onError(error.message), onComplete: () => onRead(loss) },
  );
}
