import type { App } from '../../kernel/app';
import type { SqlRow, Transaction } from '../../data/localStore';
import { photoFolder } from '../../data/deleteUserData';
import type { FileTransferErrorCodeValue } from '../../platform/fileTransfer/fileTransfer';
import { jsonText, type FormRecord } from '../../service/formEncoding';
import type { FailureKind } from '../../service/serviceClient';
import {
  countOf,
  countText,
  finishedVisitRecord,
  finishedVisitsSql,
  hasPhoto,
  ncVisitRecord,
  resultIsSet,
  resultIsTrue,
  splitJsonBatches,
  splitNestedBatches,
  storePositionRecord,
} from '../../service/uploadRecords';
import { endpoints } from '../../service/wire';

/**
 * The evening upload: corrected store positions, visits not carried out, then
 * finished visits with their execution records and photos. A row is flagged as
 * sent only when the request that carried it was acknowledged, and a finished
 * visit only once every photo of it was answered with a success status: until
 * then it stays unsent work for the daily gate, and each run sends its missing
 * photos again without sending its records again.
 */

/** The morning wipe empties the work tables only: notes of visits no longer on the phone go here. */
const pruneSql = [
  'DELETE FROM envio_visita WHERE NOT EXISTS (SELECT 1 FROM visitas v ' +
    'WHERE v.visi_id = envio_visita.visi_id AND v.visi_hora_ini IS envio_visita.visi_hora_ini)',
  'DELETE FROM envio_foto WHERE NOT EXISTS (SELECT 1 FROM visitas v JOIN ejecucion_foto e ON e.visi_id = v.visi_id ' +
    'WHERE e.ejecuf_recurso = envio_foto.ejecuf_recurso AND v.visi_hora_ini IS envio_foto.visi_hora_ini)',
] as const;

const photoSent =
  'EXISTS (SELECT 1 FROM envio_foto p WHERE p.ejecuf_recurso = e.ejecuf_recurso AND p.visi_hora_ini IS v.visi_hora_ini)';
const executedPhoto = "e.ejecuf_ejecutado = 'si' AND e.ejecuf_recurso IS NOT NULL AND e.ejecuf_recurso <> ''";
const recordsSent =
  'EXISTS (SELECT 1 FROM envio_visita s WHERE s.visi_id = v.visi_id AND s.visi_hora_ini IS v.visi_hora_ini)';

/** Photos of finished visits whose records were acknowledged and whose upload never succeeded. */
export const waitingPhotosSql =
  'SELECT e.ejecuf_recurso, v.visi_hora_ini FROM visitas v JOIN ejecucion_foto e ON e.visi_id = v.visi_id ' +
  `WHERE v.visi_estado = 'R' AND v.sync_status = '0' AND ${recordsSent} AND ${executedPhoto} AND NOT ${photoSent} ` +
  'ORDER BY v.visi_id ASC';

/** Every photo of an unsent finished visit that has not been stored yet, its records sent or not. */
export const unsentPhotoCountSql =
  'SELECT count(*) AS n FROM visitas v JOIN ejecucion_foto e ON e.visi_id = v.visi_id ' +
  `WHERE v.visi_estado = 'R' AND v.sync_status = '0' AND ${executedPhoto} AND NOT ${photoSent}`;

/** Finished visits whose records and photos have all arrived leave the unsent work. */
const closeSentVisitsSql =
  "UPDATE visitas SET sync_status = '1' WHERE visi_estado = 'R' AND sync_status = '0' AND " +
  'EXISTS (SELECT 1 FROM envio_visita s WHERE s.visi_id = visitas.visi_id AND s.visi_hora_ini IS visitas.visi_hora_ini) ' +
  'AND NOT EXISTS (SELECT 1 FROM ejecucion_foto e WHERE e.visi_id = visitas.visi_id AND ' +
  `${executedPhoto} AND NOT EXISTS (SELECT 1 FROM envio_foto p WHERE p.ejecuf_recurso = e.ejecuf_recurso ` +
  'AND p.visi_hora_ini IS visitas.visi_hora_ini))';

const tryAgainOnline = 'Asegúrse de estar conectado a internet e inténtelo nuevamente.';
const tryAgain = 'Por favor inténtelo nuevamente.';

interface PhaseTexts {
  path: string;
  sending: string;
  toastCount: string;
  nothing: string;
  /** An answer whose `result` is not set. */
  noData: string;
  /** A request that failed other than by its time-out. */
  failed: string;
  slow: string;
  /** Phase 1 accepts any set `result`; the visit phases need a true one. */
  needsTrue: boolean;
}

const storesPhase: PhaseTexts = {
  path: endpoints.uploadStores,
  sending: 'Subiendo información de establecimientos',
  toastCount: ' establecimiento(s) actualizado(s) correctamente ',
  nothing: 'No hay establecimientos para sincronizar en este momento',
  // The answer without `result` keeps its own spelling; the failed request's message is spelt in full.
  noData: `No pudimos subir la información de establcimientos. \n\n${tryAgainOnline}`,
  failed: `No pudimos subir la información de establecimientos. \n\n${tryAgainOnline}`,
  slow: `La conexión está tomando más tiempo de lo habitual para subir la información de establecimientos. \n\n${tryAgain}`,
  needsTrue: false,
};

const visitsNoData = `No pudimos subir la información de visitas. \n\n${tryAgainOnline}`;
const visitsSlow = `La conexión está tomando más tiempo de lo habitual para subir la información de visitas. \n\n${tryAgain}`;

const ncPhase: PhaseTexts = {
  path: endpoints.uploadVisits,
  sending: 'Subiendo información de visitas no concretadas ',
  toastCount: ' visita(s)  No Concretada(s) subida(s) correctamente ',
  nothing: 'No hay visitas sin concretar para sincronizar en este momento',
  noData: visitsNoData,
  failed: visitsNoData,
  slow: visitsSlow,
  needsTrue: true,
};

const finishedPhase: PhaseTexts = {
  path: endpoints.uploadFinishedVisits,
  sending: 'Subiendo información de visitas finalizadas ',
  toastCount: ' visita(s) concretada(s) subida(s) correctamente ',
  nothing: 'No hay visitas Concretadas para sincronizar en este momento',
  noData: visitsNoData,
  failed: visitsNoData,
  slow: visitsSlow,
  needsTrue: true,
};

/** One request's worth of a phase: its parameters and how to flag exactly the rows it carried. */
interface Batch {
  params: Parameters<App['service']['request']>[0]['params'];
  flag: (tx: Transaction) => void;
}

export interface UploadRun {
  /** Starts a run unless one is under way; answers whether it started. */
  start(): boolean;
  readonly running: boolean;
  /** Called when a run ends, however it ended. */
  onEnd?: () => void;
}

/** Told when a photo's transfer has ended and its outcome is kept, e.g. to renew what the screen shows. */
const photoListeners = new WeakMap<App, () => void>();

export function onPhotoSettled(app: App, listener: () => void): void {
  photoListeners.set(app, listener);
}

/** The photos whose transfer is under way, so that a later run does not send them twice. */
const photosInFlight = new WeakMap<App, Set<string>>();

function inFlight(app: App): Set<string> {
  let set = photosInFlight.get(app);
  if (!set) {
    set = new Set();
    photosInFlight.set(app, set);
  }
  return set;
}

export function createUploadRun(app: App): UploadRun {
  let running = false;
  const run: UploadRun = {
    get running() {
      return running;
    },
    start() {
      if (running) return false;
      running = true;
      uploadData(app, () => {
        running = false;
        run.onEnd?.();
      });
      return true;
    },
  };
  return run;
}

/** One run of the three phases; `ended` runs once the last phase's answer is handled or the run stops. */
export function uploadData(app: App, ended: () => void = () => undefined): void {
  const { feedback, store } = app;
  feedback.loading.show('Leyendo datos del dispositivo');
  const stopped = (reason: string) => {
    app.log(`upload: ${reason}`);
    feedback.loading.hide();
    ended();
  };
  let rows: SqlRow[] = [];
  store.runTransaction(
    (tx) => {
      for (const sql of pruneSql) tx.executeSql(sql, []);
      tx.executeSql(
        "SELECT rowid AS row_key, * FROM establecimiento WHERE syncStatus = '0'",
        [],
        (_tx, result) => {
          rows = result.rows;
        },
      );
    },
    {
      onError: (error) => stopped(`stores not read: ${error.message}`),
      onComplete: () => {
        const items = rows.map((row) => ({ row, record: storePositionRecord(row) }));
        const batches = splitJsonBatches(items).map((batch): Batch => ({
          params: { sqls: jsonText(batch.map((item) => item.record)) },
          flag: (tx) => {
            for (const { row } of batch) {
              // The same values as sent: a position corrected again meanwhile stays unsent.
              tx.executeSql(
                "UPDATE establecimiento SET syncStatus = '1' WHERE rowid = ? AND syncStatus = '0' " +
                  'AND establecimiento_lat IS ? AND establecimiento_long IS ?',
                [row.row_key ?? null, row.establecimiento_lat ?? null, row.establecimiento_long ?? null],
              );
            }
          },
        }));
        sendPhase(app, storesPhase, batches, { next: () => ncVisits(app, ended), stop: ended });
      },
    },
  );
}

function ncVisits(app: App, ended: () => void): void {
  const { feedback, store } = app;
  let rows: SqlRow[] = [];
  store.runTransaction(
    (tx) => {
      feedback.loading.show('Leyendo visitas no concretadas');
      tx.executeSql(
        "SELECT * FROM visitas WHERE visi_estado = 'NC' AND sync_status = '0' ORDER BY visi_hora_ini ASC",
        [],
        (_tx, result) => {
          rows = result.rows;
        },
      );
    },
    {
      onError: (error) => {
        app.log(`upload: visits not read: ${error.message}`);
        feedback.loading.hide();
        ended();
      },
      onComplete: () => {
        const items = rows.map((row) => ({ row, record: ncVisitRecord(row) }));
        feedback.loading.hide();
        const batches = splitJsonBatches(items).map((batch): Batch => ({
          params: { sqls: jsonText(batch.map((item) => item.record)) },
          flag: (tx) => {
            for (const { row } of batch) {
              tx.executeSql("UPDATE visitas SET sync_status = '1' WHERE visi_id = ? AND visi_estado = 'NC'", [
                row.visi_id ?? null,
              ]);
            }
          },
        }));
        sendPhase(app, ncPhase, batches, { next: () => finishedVisits(app, ended), stop: ended });
      },
    },
  );
}

interface VisitGroup {
  visitId: number | string | null;
  startedAt: string | null;
  records: FormRecord[];
}

function finishedVisits(app: App, ended: () => void): void {
  const { feedback, store } = app;
  let rows: SqlRow[] = [];
  let waiting: SqlRow[] = [];
  store.runTransaction(
    (tx) => {
      feedback.loading.show('Leyendo visitas realizadas');
      tx.executeSql(finishedVisitsSql, [], (_tx, result) => {
        rows = result.rows;
      });
      tx.executeSql(waitingPhotosSql, [], (_tx, result) => {
        waiting = result.rows;
      });
    },
    {
      onError: (error) => {
        app.log(`upload: finished visits not read: ${error.message}`);
        feedback.loading.hide();
        ended();
      },
      onComplete: () => {
        const groups: VisitGroup[] = [];
        for (const row of rows) {
          const visitId = typeof row.own_visi_id === 'number' ? row.own_visi_id : String(row.own_visi_id);
          const startedAt = typeof row.own_hora_ini === 'string' ? row.own_hora_ini : null;
          let group = groups.at(-1);
          if (!group || group.visitId !== visitId) {
            group = { visitId, startedAt, records: [] };
            groups.push(group);
          }
          group.records.push(finishedVisitRecord(row));
          if (hasPhoto(row)) uploadPhoto(app, String(row.ejecuf_recurso), startedAt);
        }
        // Photos of visits already acknowledged, whose earlier transfer failed.
        for (const row of waiting) {
          const startedAt = typeof row.visi_hora_ini === 'string' ? row.visi_hora_ini : null;
          uploadPhoto(app, String(row.ejecuf_recurso), startedAt);
        }
        const batches = splitNestedBatches(groups).map((batch): Batch => ({
          params: batch.length === 0 ? undefined : { sqls: batch.flatMap((group) => group.records) },
          flag: (tx) => {
            for (const group of batch) {
              tx.executeSql('INSERT OR IGNORE INTO envio_visita (visi_id, visi_hora_ini) VALUES (?, ?)', [
                group.visitId,
                group.startedAt,
              ]);
            }
            tx.executeSql(closeSentVisitsSql, []);
          },
        }));
        sendPhase(app, finishedPhase, batches, { next: ended, stop: ended });
      },
    },
  );
}

interface Continuation {
  /** After an answer, whatever it said. */
  next: () => void;
  /** After a failed request. */
  stop: () => void;
}

/**
 * Sends a phase's batches one after the other, each flagged on its own answer.
 * The phase's toast names the sum of the counts; a failed request ends the run.
 */
function sendPhase(app: App, phase: PhaseTexts, batches: readonly Batch[], then: Continuation): void {
  const { feedback, store } = app;
  let stored = 0;
  let storedText = '';
  let acknowledged = 0;

  const finishPhase = (refused: boolean) => {
    if (acknowledged > 0) {
      // Queued after the flag updates: shown once they have run.
      const text = (batches.length === 1 ? storedText : String(stored)) + phase.toastCount;
      store.runTransaction(() => undefined, {
        onComplete: () => feedback.toast(text),
        onError: () => feedback.toast(text),
      });
    } else if (!refused) {
      feedback.toast(phase.nothing);
    }
    then.next();
  };

  const sendBatch = (index: number): void => {
    const batch = batches[index];
    if (!batch) {
      finishPhase(false);
      return;
    }
    let outcome: 'more' | 'refused' | 'failed' = 'more';
    let failure: FailureKind | null = null;
    try {
      app.service.request({
        method: 'GET',
        path: phase.path,
        params: batch.params,
        answer: 'json',
        beforeSend: () => feedback.loading.show(phase.sending),
        done: (answer) => {
          if (!resultIsSet(answer)) {
            feedback.popError('Sin datos', phase.noData);
            outcome = 'refused';
            return;
          }
          const accepted = phase.needsTrue ? resultIsTrue(answer) : true;
          const count = countOf(answer);
          if (accepted && count > 0) {
            acknowledged += 1;
            stored += count;
            storedText = countText(answer);
            store.runTransaction((tx) => batch.flag(tx), {
              onError: (error) => app.log(`upload: ${phase.path} flags not set: ${error.message}`),
            });
          }
        },
        fail: (kind) => {
          outcome = 'failed';
          failure = kind;
        },
        always: () => {
          feedback.loading.hide();
          if (outcome === 'failed') {
            if (failure === 'timeout') feedback.popError('Conexión Lenta', phase.slow);
            else if (failure === 'other') feedback.popError('Sin datos', phase.failed);
            then.stop();
          } else if (outcome === 'refused') finishPhase(true);
          else sendBatch(index + 1);
        },
      });
    } catch (error) {
      app.log(`upload: ${phase.path} not sent: ${String(error)}`);
      feedback.loading.hide();
      feedback.popError('Sin datos', phase.failed);
      then.stop();
    }
  };
  sendBatch(0);
}

/** Sends one photo from the photo folder; its success is kept on the phone. */
function uploadPhoto(app: App, name: string, startedAt: string | null): void {
  const { feedback } = app;
  const flying = inFlight(app);
  const key = `${name}\n${startedAt ?? ''}`;
  if (flying.has(key)) return;
  // A name from the database is still reduced to a plain name inside the folder.
  const plain = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const localPath = `${photoFolder(app.platform.files.externalRoot)}/${plain}`;
  flying.add(key);
  app.service.uploadFile(localPath, plain, {
    onProgress: ({ bytesSent, bytesTotal }) => {
      if (bytesTotal <= 0) return;
      feedback.loading.show(`Subiendo archivos (${Math.round((bytesSent / bytesTotal) * 100)}% completados)`);
    },
    onSuccess: () => uploadOkEjec(app, key, name, startedAt),
    onFailure: (code, kind) => uploadFailEjec(app, key, code, kind),
  });
}

function uploadOkEjec(app: App, key: string, name: string, startedAt: string | null): void {
  app.feedback.loading.hide();
  app.store.runTransaction(
    (tx) => {
      tx.executeSql('INSERT OR IGNORE INTO envio_foto (ejecuf_recurso, visi_hora_ini) VALUES (?, ?)', [
        name,
        startedAt,
      ]);
      tx.executeSql(closeSentVisitsSql, []);
    },
    {
      onComplete: () => {
        inFlight(app).delete(key);
        photoListeners.get(app)?.();
      },
      onError: (error) => {
        inFlight(app).delete(key);
        app.log(`upload: photo ${name} stored but not noted: ${error.message}`);
      },
    },
  );
}

function uploadFailEjec(app: App, key: string, code: FileTransferErrorCodeValue, kind: FailureKind): void {
  inFlight(app).delete(key);
  app.feedback.loading.hide();
  // A lost session is told once, by the login it opens, not once per photo.
  if (kind !== 'session') app.feedback.plainAlert(`Error: subiendo: ${code}`);
  photoListeners.get(app)?.();
}
