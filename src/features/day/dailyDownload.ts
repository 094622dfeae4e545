import type { App } from '../../kernel/app';
import { setEnabled, setText } from '../../kernel/dom';
import { Screen } from '../../kernel/screenIds';
import { deleteUserData } from '../../data/deleteUserData';
import { writeDayMarks, type DayMarks } from '../../data/dayMarksStore';
import type { SqlError } from '../../data/localStore';
import { refusedForItsValues } from '../../data/statementFailure';
import { loginNeeded } from '../../kernel/sessionEnd';
import { loggedAsBug } from '../../kernel/programmingError';
import { isOutOfSpace, minimumFreeBytes, showStorageFull } from '../../kernel/storageGuard';
import { errorMessage } from '../../platform/errors';
import type { RowSet, RowSetRow } from '../../service/rowSet';
import { readsAsTrue } from '../../service/answers';
import {
  campaignColumns,
  configurationColumns,
  elementColumns,
  endpoints,
  storeColumns,
  visitColumns,
} from '../../service/wire';
import { phoneToday, routeMarksCommitted, serviceDateReadOn } from './dayMarks';
import { downloadNotStarted, retryConnection } from './downloadTexts';

/** The wait between the wipe's start and the first request. */
export const preparationDelayMs = 2000;

interface DownloadStep {
  path: string;
  /** Whether the user's id goes along as `cli_id`. */
  forUser: boolean;
  loadingText: string;
  table: string;
  /** Columns in the order in which a row's values bind. */
  columns: readonly string[];
  timeoutSentence: string;
  failureSentence: string;
}

/** The five requests of the download, one after another, each filling one table. */
export const downloadSteps: readonly DownloadStep[] = [
  {
    path: endpoints.stores,
    forUser: true,
    loadingText: 'Sincronizando Establecimientos',
    table: 'establecimiento',
    columns: storeColumns,
    timeoutSentence: 'La conexión está tomando más tiempo de lo habitual para cargar los establecimientos.',
    failureSentence: 'No pudimos cargar datos de establecimientos.',
  },
  {
    path: endpoints.campaigns,
    forUser: false,
    loadingText: 'Sincronizando Campañas',
    table: 'campana',
    columns: campaignColumns,
    timeoutSentence: 'La conexión está tomando más tiempo de lo habitual para cargar las campañas.',
    failureSentence: 'No pudimos cargar datos de campañas.',
  },
  {
    path: endpoints.configurations,
    forUser: false,
    loadingText: 'Sincronizando Configuración de Campañas',
    table: 'conf_campana_estaclasi',
    columns: configurationColumns,
    timeoutSentence:
      'La conexión está tomando más tiempo de lo habitual para cargar la configuración de las campañas.',
    failureSentence: 'No pudimos cargar datos de la configuración campañas.',
  },
  {
    path: endpoints.visits,
    forUser: true,
    loadingText: 'Sincronizando Visitas',
    table: 'visitas',
    columns: visitColumns,
    timeoutSentence: 'La conexión está tomando más tiempo de lo habitual para cargar las visitas.',
    failureSentence: 'No pudimos cargar datos de las visitas.',
  },
  {
    path: endpoints.elements,
    forUser: false,
    loadingText: 'Sincronizando Configuración de Elementos',
    table: 'conf_elemento_ejecucion',
    columns: elementColumns,
    timeoutSentence:
      'La conexión está tomando más tiempo de lo habitual para cargar la configuración de los elementos.',
    failureSentence: 'No pudimos cargar datos de la configuración de elementos.',
  },
];

const elementStep = downloadSteps.length - 1;

function insertStatement(step: DownloadStep): string {
  return `INSERT INTO ${step.table} (${step.columns.join(', ')}) VALUES (${step.columns.map(() => '?').join(', ')})`;
}

/** What one run of the download has stored, step by step; a run that failed does nothing more. */
interface DownloadRun {
  failed: boolean;
  /** By step: the rows sent to the database, and those refused for their values. */
  tallies: { sent: number; refused: number }[];
  /** The element step's "lastSync"; null while it has given none. */
  lastSync: string | null;
  /** The phone's date when the service's date this download follows was read. */
  dateReadOn: string;
  /** Addresses of the sample images the element answer named, fetched once the run has settled. */
  sampleImages: string[];
}

/**
 * "Iniciar" on the sync screen: wipes the local work data, then fetches the
 * day's route in five requests, each sent from the completion of the one before.
 * Rows are queued for insertion without waiting; the database runs them in order.
 */
export function startDailyDownload(app: App): void {
  if (loginNeeded(app)) return;
  const { feedback } = app;
  setEnabled(app.platform.document, 'btnStartSyncGet', false);
  feedback.loading.show('Preparando dispositivo');
  // From here the phone no longer holds a whole day's route until this download completes.
  app.platform.sessionStore.remove('lastSyncLocalDate');
  deleteUserData(app);
  const run: DownloadRun = {
    failed: false,
    tallies: downloadSteps.map(() => ({ sent: 0, refused: 0 })),
    lastSync: null,
    dateReadOn: serviceDateReadOn(app),
    sampleImages: [],
  };
  app.platform.timers.setTimeout(() => {
    feedback.loading.hide();
    sendStep(app, run, 0);
  }, preparationDelayMs);
}

/** A request that cannot even be sent ends the download with the general message. */
function sendStep(app: App, run: DownloadRun, index: number): void {
  if (run.failed) return;
  try {
    runStep(app, run, index);
  } catch (error) {
    run.failed = true;
    // A request our own code could not build is no failure of the service to tell the auditor of.
    if (loggedAsBug(app, `download: could not send step ${index + 1}`, error)) {
      app.feedback.loading.hide();
    } else {
      app.log(`download: could not send step ${index + 1}: ${String(error)}`);
      app.feedback.popError(downloadNotStarted.title, downloadNotStarted.message);
    }
    setEnabled(app.platform.document, 'btnStartSyncGet', true);
  }
}

function runStep(app: App, run: DownloadRun, index: number): void {
  const step = downloadSteps[index];
  if (!step) {
    completeDownload(app, run);
    return;
  }
  const { feedback } = app;
  app.service
    .request({
      method: 'GET',
      path: step.path,
      params: step.forUser ? { cli_id: app.context.cli_id } : undefined,
      answer: { rowSet: { arraysAreRows: index !== elementStep } },
      beforeSend: () => feedback.loading.show(step.loadingText),
      done: (rowSet) => storeAnswer(app, run, index, rowSet),
      fail: (kind) => {
        // Already told: the rows of an earlier step could not be stored.
        if (run.failed) return;
        run.failed = true;
        if (kind === 'timeout')
          feedback.popError('Conexión Lenta', `${step.timeoutSentence} \n\nPor favor inténtelo nuevamente.`);
        else if (kind === 'other')
          feedback.popError('Sin datos', `${step.failureSentence} \n\n${retryConnection}`);
        setEnabled(app.platform.document, 'btnStartSyncGet', true);
      },
      always: () => feedback.loading.hide(),
    })
    .continueWith(
      () => sendStep(app, run, index + 1),
      (kind) => {
        // The lost session is told on its own, with the login that follows.
        if (kind !== 'session') feedback.popError(downloadNotStarted.title, downloadNotStarted.message);
      },
    );
}

function storeAnswer(app: App, run: DownloadRun, index: number, rowSet: RowSet): void {
  const step = downloadSteps[index];
  const tally = run.tallies[index];
  if (!step || !tally || run.failed) return;
  if (!rowSet.result) {
    if (index === 0) app.feedback.popError('Sin datos', 'No tiene establecimientos programados');
    return;
  }
  const sql = insertStatement(step);
  for (const row of rowSet.rows) {
    // Every element's sample image is fetched, whether or not its row is then inserted.
    if (index === elementStep) queueSampleImage(app, run, row);
    const { values, firstValuePresent } = row.boundTo(step.columns);
    if (!firstValuePresent) continue;
    tally.sent += 1;
    app.store.runTransaction((tx) => tx.executeSql(sql, values), {
      onError: (error) => {
        if (!refusedForItsValues(error)) {
          downloadFailed(app, run, index, `${step.table} row ${row.name} not stored`, error);
          return;
        }
        tally.refused += 1;
        app.log(`download: ${step.table} row ${row.name} refused: ${error.message}`);
        // Every row of the answer is queued before the first settles, so `sent` is the whole answer.
        if (tally.refused === tally.sent)
          downloadFailed(app, run, index, `every ${step.table} row of the answer was refused`);
      },
    });
  }
  if (index === elementStep) run.lastSync = rowSet.text('lastSync');
}

/** Ends the run as failed, with the step's own message, and offers "Iniciar" again. */
function downloadFailed(app: App, run: DownloadRun, index: number, reason: string, error?: SqlError): void {
  if (run.failed) return;
  run.failed = true;
  const { feedback, platform } = app;
  app.log(`download: ${reason}${error ? `: ${error.message}` : ''}; the day is not downloaded`);
  feedback.loading.hide();
  const step = downloadSteps[index];
  feedback.popError(
    'Sin datos',
    step ? `${step.failureSentence} \n\n${retryConnection}` : downloadNotStarted.message,
  );
  setEnabled(platform.document, 'btnStartSyncGet', true);
  if (error) warnWhenStorageFull(app, error);
  fetchSampleImages(app, run);
}

/**
 * The menu's storage warning after a write that failed for lack of room. The browser's database
 * file system reports a write past the quota as a bare I/O error, so for one the room estimate decides.
 */
function warnWhenStorageFull(app: App, error: SqlError): void {
  if (isOutOfSpace(error.message)) {
    showStorageFull(app);
    return;
  }
  if (!/SQLITE_IOERR|I\/O error/i.test(error.message)) return;
  app.platform.storage.estimate().then(
    (estimate) => {
      if (estimate && estimate.quotaBytes - estimate.usageBytes < minimumFreeBytes) showStorageFull(app);
    },
    (failure: unknown) => app.log(`download: no room estimate: ${errorMessage(failure)}`),
  );
}

/**
 * After the last answer. "lastSync" says that today's route is on the phone, so the day's marks are
 * written only once every row of every step is known to be committed: a transaction queued after the
 * last insert runs its success step only once the inserts before it have been committed or refused.
 * The marks go into the database in that transaction, and into the session store once it commits.
 */
function completeDownload(app: App, run: DownloadRun): void {
  app.feedback.loading.show('Descargando imagenes ');
  let marks: DayMarks | null = null;
  app.store.runTransaction(
    (tx) =>
      tx.executeSql('SELECT 1', [], (tx) => {
        if (run.failed || run.lastSync === null) return;
        marks = {
          cliId: app.context.cli_id,
          lastSync: run.lastSync,
          downloadedOn: phoneToday(app),
          dateReadOn: run.dateReadOn,
          corte: app.context.corte,
        };
        writeDayMarks(tx, marks);
      }),
    {
      onComplete: () => {
        if (run.failed) return;
        if (marks) keepDayMarks(app, marks);
        finishDownload(app);
        fetchSampleImages(app, run);
      },
      onError: (error) => downloadFailed(app, run, elementStep, "the day's marks not stored", error),
    },
  );
}

/** The committed marks in the session store, where the gate and peers of the app read them. */
function keepDayMarks(app: App, marks: DayMarks): void {
  const { sessionStore, document } = app.platform;
  routeMarksCommitted(app, marks);
  try {
    sessionStore.set('lastSync', marks.lastSync);
    sessionStore.set('lastSyncLocalDate', marks.downloadedOn);
  } catch (error) {
    // The database holds them: the next start gives them back.
    app.log(`download: the session store refused the day's marks: ${errorMessage(error)}`);
  }
  setText(document, 'lastSync', marks.lastSync);
}

function queueSampleImage(app: App, run: DownloadRun, row: RowSetRow): void {
  if (!readsAsTrue(row.member('recurso_ejemplo'))) return;
  run.sampleImages.push(`${app.service.baseAddress}images/sampleEjecPics/${row.text('recurso_ejemplo')}`);
}

/**
 * Starts the sample images' downloads once the run has settled, so that their fetches and file writes
 * do not hold back the day's rows and the welcome lists. Each is fetched on its own; a failed one is
 * logged and the others go on.
 */
function fetchSampleImages(app: App, run: DownloadRun): void {
  for (const address of run.sampleImages.splice(0)) void app.service.downloadFile(address);
}

/**
 * The end, once the day's rows are committed: the sample images go on arriving
 * in the background, and nothing waits for them.
 */
function finishDownload(app: App): void {
  const { feedback } = app;
  setEnabled(app.platform.document, 'btnStartSyncGet', false);
  feedback.toast('Datos sincronizados correctamente ');
  // The loading indicator stays until the welcome screen shows its own.
  app.platform.screens.show(Screen.welcome);
}
