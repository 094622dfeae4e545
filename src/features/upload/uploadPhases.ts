import type { App } from '../../kernel/app';
import { loggedAsBug } from '../../kernel/programmingError';
import type { SqlRow, SqlValue, Transaction } from '../../data/localStore';
import type { RefusedKind } from '../../data/refusedRecords';
import { jsonText, type FormRecord } from '../../service/formEncoding';
import type { FailureKind, RequestFailure, ServiceRequest } from '../../service/serviceClient';
import { countOf, countText, resultIsSet, resultIsTrue } from '../../service/answers';
import {
  finishedVisitRecord,
  finishedVisitsSql,
  hasPhoto,
  ncVisitRecord,
  splitJsonBatches,
  splitNestedBatches,
  storePositionRecord,
} from '../../service/uploadRecords';
import { endpoints } from '../../service/wire';
import { refusedEntries } from '../../service/refusedAnswer';
import type { JsonValue } from '../../service/orderedJson';
import type { PhotoSender, RunPhotos } from './photoSending';
import { createUploadRefusals, type UploadRefusals } from './uploadRefusals';
import { createUploadReport, requestWaitReason, type UploadReport } from './uploadReport';
import type { UploadStep } from './uploadTexts';
import { closeSentVisitsSql, pruneSql, waitingPhotosSql } from './uploadStatements';

/**
 * The three phases of the evening upload, one after the other: corrected store positions, visits
 * not carried out, then finished visits with their execution records and photos. Each reads its
 * rows, sends them in batches that fit a request, and flags exactly the rows of each batch that
 * was acknowledged; a failed request ends the run. What the service did not take is told at the
 * end of the run: the records its answer names, or as many as its count falls short of.
 */

const tryAgainOnline = 'Asegúrse de estar conectado a internet e inténtelo nuevamente.';
const tryAgain = 'Por favor inténtelo nuevamente.';

interface PhaseTexts {
  /** Shown while the phase reads the phone's rows. */
  reading: string;
  sending: string;
  toastCount: string;
  nothing: string;
  /** An answer whose `result` is not set. */
  noData: string;
  /** A request that failed other than by its time-out. */
  failed: string;
  slow: string;
}

/** One request's worth of a phase: its parameters and how to flag exactly the rows it carried. */
interface Batch {
  params: ServiceRequest<'json'>['params'];
  flag: (tx: Transaction) => void;
  /** The phone's items it carries: rows, or finished visits of one or more records each. */
  size: number;
  /** The item a record of the request belongs to, by the record's place in it. */
  itemOf(recordIndex: number): number | undefined;
  /** The store of an item, by its place in the batch. */
  storeOf(item: number): SqlValue;
}

interface Phase<Item> {
  /** Names the phase in the log. */
  name: string;
  /** The phase on the upload screen's progress and summary. */
  step: UploadStep;
  path: string;
  texts: PhaseTexts;
  /** Statements run first in the phase's reading transaction. */
  before?: readonly string[];
  /** The statements the phase reads; `items` gets their rows in the same order. */
  reads: readonly string[];
  /** Whether the loading indicator goes once the rows are read. */
  hidesAfterReading: boolean;
  /** Phase 1 accepts any set `result`; the visit phases need a true one. */
  needsTrue: boolean;
  /** What a refused item of the phase is, on the upload screen's list. */
  refusedKind: RefusedKind;
  storeOf(item: Item): SqlValue;
  /** The records an item goes as; one unless said. */
  recordsOf?(item: Item): number;
  /** What the phase sends, built from the rows read (the finished visits also start their photos). */
  items(read: readonly SqlRow[][], photos: RunPhotos): Item[];
  split(items: readonly Item[]): Item[][];
  params(batch: readonly Item[]): Batch['params'];
  /** Flags the rows of an acknowledged batch as sent. */
  flag(tx: Transaction, batch: readonly Item[]): void;
}

/** A phase with its items' type closed over, so that the three fit in one table. */
type RunnablePhase = Omit<Phase<unknown>, 'items' | 'split' | 'params' | 'flag' | 'storeOf' | 'recordsOf'> & {
  batches(read: readonly SqlRow[][], photos: RunPhotos): Batch[];
};

function phase<Item>(definition: Phase<Item>): RunnablePhase {
  const { items, split, params, flag, storeOf, recordsOf = () => 1, ...rest } = definition;
  return {
    ...rest,
    batches: (read, photos) =>
      split(items(read, photos)).map((batch) => {
        // The records go in the order of their items, so each record's place names its item.
        const owners = batch.flatMap((item, at) => Array.from({ length: recordsOf(item) }, () => at));
        return {
          params: params(batch),
          flag: (tx) => flag(tx, batch),
          size: batch.length,
          itemOf: (recordIndex) => owners[recordIndex],
          storeOf: (item) => {
            const found = batch[item];
            return found === undefined ? null : storeOf(found);
          },
        };
      }),
  };
}

interface RowRecord {
  row: SqlRow;
  record: FormRecord;
}

const jsonParams = (batch: readonly RowRecord[]) => ({ sqls: jsonText(batch.map((item) => item.record)) });

interface VisitGroup {
  visitId: number | string | null;
  startedAt: string | null;
  storeId: SqlValue;
  records: FormRecord[];
}

const visitTexts = {
  noData: `No pudimos subir la información de visitas. \n\n${tryAgainOnline}`,
  failed: `No pudimos subir la información de visitas. \n\n${tryAgainOnline}`,
  slow: `La conexión está tomando más tiempo de lo habitual para subir la información de visitas. \n\n${tryAgain}`,
};

const phases: readonly RunnablePhase[] = [
  phase<RowRecord>({
    name: 'stores',
    step: 'stores',
    path: endpoints.uploadStores,
    texts: {
      reading: 'Leyendo datos del dispositivo',
      sending: 'Subiendo información de establecimientos',
      toastCount: ' establecimiento(s) actualizado(s) correctamente ',
      nothing: 'No hay establecimientos para sincronizar en este momento',
      // The answer without `result` keeps its own spelling; the failed request's message is spelt in full.
      noData: `No pudimos subir la información de establcimientos. \n\n${tryAgainOnline}`,
      failed: `No pudimos subir la información de establecimientos. \n\n${tryAgainOnline}`,
      slow: `La conexión está tomando más tiempo de lo habitual para subir la información de establecimientos. \n\n${tryAgain}`,
    },
    before: pruneSql,
    reads: ["SELECT rowid AS row_key, * FROM establecimiento WHERE syncStatus = '0'"],
    hidesAfterReading: false,
    needsTrue: false,
    refusedKind: 'posicion',
    storeOf: ({ row }) => row.esta_id ?? null,
    items: ([rows = []]) => rows.map((row) => ({ row, record: storePositionRecord(row) })),
    split: splitJsonBatches,
    params: jsonParams,
    flag(tx, batch) {
      for (const { row } of batch) {
        // The same values as sent: a position corrected again meanwhile stays unsent.
        tx.executeSql(
          "UPDATE establecimiento SET syncStatus = '1' WHERE rowid = ? AND syncStatus = '0' " +
            'AND establecimiento_lat IS ? AND establecimiento_long IS ?',
          [row.row_key ?? null, row.establecimiento_lat ?? null, row.establecimiento_long ?? null],
        );
      }
    },
  }),
  phase<RowRecord>({
    name: 'visits',
    step: 'visits',
    path: endpoints.uploadVisits,
    texts: {
      reading: 'Leyendo visitas no concretadas',
      sending: 'Subiendo información de visitas no concretadas ',
      toastCount: ' visita(s)  No Concretada(s) subida(s) correctamente ',
      nothing: 'No hay visitas sin concretar para sincronizar en este momento',
      ...visitTexts,
    },
    reads: [
      "SELECT * FROM visitas WHERE visi_estado = 'NC' AND sync_status = '0' ORDER BY visi_hora_ini ASC",
    ],
    hidesAfterReading: true,
    needsTrue: true,
    refusedKind: 'NC',
    storeOf: ({ row }) => row.esta_id ?? null,
    items: ([rows = []]) => rows.map((row) => ({ row, record: ncVisitRecord(row) })),
    split: splitJsonBatches,
    params: jsonParams,
    flag(tx, batch) {
      for (const { row } of batch) {
        tx.executeSql("UPDATE visitas SET sync_status = '1' WHERE visi_id = ? AND visi_estado = 'NC'", [
          row.visi_id ?? null,
        ]);
      }
    },
  }),
  phase<VisitGroup>({
    name: 'finished visits',
    step: 'finished',
    path: endpoints.uploadFinishedVisits,
    texts: {
      reading: 'Leyendo visitas realizadas',
      sending: 'Subiendo información de visitas finalizadas ',
      toastCount: ' visita(s) concretada(s) subida(s) correctamente ',
      nothing: 'No hay visitas Concretadas para sincronizar en este momento',
      ...visitTexts,
    },
    reads: [finishedVisitsSql, waitingPhotosSql],
    hidesAfterReading: false,
    needsTrue: true,
    refusedKind: 'R',
    storeOf: (group) => group.storeId,
    recordsOf: (group) => group.records.length,
    items([rows = [], waiting = []], photos) {
      const groups: VisitGroup[] = [];
      for (const row of rows) {
        const visitId = typeof row.own_visi_id === 'number' ? row.own_visi_id : String(row.own_visi_id);
        const startedAt = typeof row.own_hora_ini === 'string' ? row.own_hora_ini : null;
        let group = groups.at(-1);
        if (!group || group.visitId !== visitId) {
          group = { visitId, startedAt, storeId: row.esta_id ?? null, records: [] };
          groups.push(group);
        }
        group.records.push(finishedVisitRecord(row));
        if (hasPhoto(row)) photos.send(String(row.ejecuf_recurso), startedAt);
      }
      // Photos of visits already acknowledged, whose earlier transfer failed.
      for (const row of waiting) {
        photos.send(
          String(row.ejecuf_recurso),
          typeof row.visi_hora_ini === 'string' ? row.visi_hora_ini : null,
        );
      }
      return groups;
    },
    split: splitNestedBatches,
    params: (batch) => (batch.length === 0 ? undefined : { sqls: batch.flatMap((group) => group.records) }),
    flag(tx, batch) {
      for (const group of batch) {
        tx.executeSql('INSERT OR IGNORE INTO envio_visita (visi_id, visi_hora_ini) VALUES (?, ?)', [
          group.visitId,
          group.startedAt,
        ]);
      }
      tx.executeSql(closeSentVisitsSql, []);
    },
  }),
];

/**
 * One run of the three phases; `ended` runs once the last phase's answer is handled or the run
 * stops, after what the service did not take has been told.
 */
export function uploadData(app: App, sender: PhotoSender, ended: () => void): void {
  const refusals = createUploadRefusals(app);
  const report = createUploadReport(app);
  const run: Run = { photos: sender.forRun(report), refusals, report };
  runPhase(app, run, 0, () =>
    refusals.tell(() => {
      report.phasesEnded(refusals.total);
      ended();
    }),
  );
}

/** What the phases of one run share. */
interface Run {
  photos: RunPhotos;
  refusals: UploadRefusals;
  report: UploadReport;
}

function runPhase(app: App, run: Run, index: number, ended: () => void): void {
  const current = phases[index];
  if (!current) {
    ended();
    return;
  }
  const { feedback, store } = app;
  const read: SqlRow[][] = current.reads.map(() => []);
  run.report.phase(current.step);
  store.runTransaction(
    (tx) => {
      feedback.loading.show(current.texts.reading);
      for (const sql of current.before ?? []) tx.executeSql(sql, []);
      current.reads.forEach((sql, at) =>
        tx.executeSql(sql, [], (_tx, result) => {
          read[at] = result.rows;
        }),
      );
    },
    {
      onError: (error) => {
        app.log(`upload: ${current.name} not read: ${error.message}`);
        feedback.loading.hide();
        run.report.stopped(current.step, 'unreadable');
        ended();
      },
      onComplete: () => {
        if (current.hidesAfterReading) feedback.loading.hide();
        sendPhase(app, current, current.batches(read, run.photos), run, {
          next: () => runPhase(app, run, index + 1, ended),
          stop: ended,
        });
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
function sendPhase(
  app: App,
  phase: RunnablePhase,
  batches: readonly Batch[],
  { refusals, report }: Run,
  then: Continuation,
): void {
  const { feedback, store } = app;
  const { texts } = phase;
  let stored = 0;
  let storedText = '';
  let acknowledged = 0;
  /** Items sent in batches that were answered without being taken. */
  let notTaken = 0;

  const finishPhase = (refused: boolean) => {
    if (acknowledged > 0) {
      // Queued after the flag updates: shown once they have run.
      const text = (batches.length === 1 ? storedText : String(stored)) + texts.toastCount;
      store.runTransaction(() => undefined, {
        onComplete: () => feedback.toast(text),
        onError: () => feedback.toast(text),
      });
    } else if (!refused && notTaken === 0) {
      feedback.toast(texts.nothing);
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
    let failureDetail: RequestFailure | undefined;
    try {
      app.service.request({
        method: 'GET',
        path: phase.path,
        params: batch.params,
        answer: 'json',
        beforeSend: () => feedback.loading.show(texts.sending),
        done: (answer) => {
          if (!resultIsSet(answer)) {
            feedback.popError('Sin datos', texts.noData);
            report.unconfirmed(phase.step);
            outcome = 'refused';
            return;
          }
          const accepted = phase.needsTrue ? resultIsTrue(answer) : true;
          const count = countOf(answer);
          if (accepted && count > 0) {
            acknowledged += 1;
            stored += count;
            report.sent(phase.step, count);
            storedText = countText(answer);
            store.runTransaction((tx) => batch.flag(tx), {
              onError: (error) => app.log(`upload: ${phase.path} flags not set: ${error.message}`),
            });
            noteRefusals(app, phase, batch, answer, count, refusals);
          } else {
            // Nothing flagged: the rows stay for the next run, and what was sent is told as not taken.
            notTaken += batch.size;
            refusals.unnamed(batch.size);
          }
        },
        fail: (kind, detail) => {
          outcome = 'failed';
          failure = kind;
          failureDetail = detail;
        },
        always: () => {
          feedback.loading.hide();
          if (outcome === 'failed') {
            report.stopped(phase.step, requestWaitReason(failure ?? 'other', failureDetail));
            if (failure === 'timeout') feedback.popError('Conexión Lenta', texts.slow);
            else if (failure === 'other') feedback.popError('Sin datos', texts.failed);
            then.stop();
          } else if (outcome === 'refused') finishPhase(true);
          else sendBatch(index + 1);
        },
      });
    } catch (error) {
      feedback.loading.hide();
      report.stopped(phase.step, 'notPrepared');
      // A request our own code could not build is no failure of the service to tell the user of.
      if (!loggedAsBug(app, `upload: ${phase.path} not sent`, error)) {
        app.log(`upload: ${phase.path} not sent: ${String(error)}`);
        feedback.popError('Sin datos', texts.failed);
      }
      then.stop();
    }
  };
  sendBatch(0);
}

/**
 * The records of an acknowledged batch that the service did not take: those its answer names, by
 * their items (a finished visit once, however many of its records were refused), or else as many
 * as its count falls short of the items sent.
 */
function noteRefusals(
  app: App,
  phase: RunnablePhase,
  batch: Batch,
  answer: JsonValue | undefined,
  count: number,
  refusals: UploadRefusals,
): void {
  const entries = refusedEntries(answer);
  if (entries === null) {
    refusals.unnamed(batch.size - count);
    return;
  }
  const reasons = new Map<number, string>();
  for (const { index, reason } of entries) {
    const item = batch.itemOf(index);
    if (item !== undefined && !reasons.has(item)) reasons.set(item, reason);
  }
  if (reasons.size > 0) app.log(`upload: ${phase.path}: ${reasons.size} record(s) refused by the service`);
  refusals.named(
    [...reasons].map(([item, reason]) => ({ storeId: batch.storeOf(item), kind: phase.refusedKind, reason })),
  );
}
