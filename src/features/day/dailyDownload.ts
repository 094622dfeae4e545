import type { App } from '../../kernel/app';
import { setEnabled, setText } from '../../kernel/dom';
import { getTimeStamp } from '../../kernel/time';
import { Screen } from '../../kernel/screenIds';
import { deleteUserData } from '../../data/deleteUserData';
import { loginNeeded } from '../../kernel/sessionEnd';
import { loggedAsBug } from '../../kernel/programmingError';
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

/** The wait between the wipe's start and the first request. */
export const preparationDelayMs = 2000;

const retryConnection = 'Asegúrse de estar conectado a internet e inténtelo nuevamente.';
const generalFailure = `No pudimos cargar datos. \n\n${retryConnection}`;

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
  app.platform.timers.setTimeout(() => {
    feedback.loading.hide();
    sendStep(app, 0);
  }, preparationDelayMs);
}

/** A request that cannot even be sent ends the download with the general message. */
function sendStep(app: App, index: number): void {
  try {
    runStep(app, index);
  } catch (error) {
    // A request our own code could not build is no failure of the service to tell the auditor of.
    if (loggedAsBug(app, `download: could not send step ${index + 1}`, error)) {
      app.feedback.loading.hide();
    } else {
      app.log(`download: could not send step ${index + 1}: ${String(error)}`);
      app.feedback.popError('Sin datos', generalFailure);
    }
    setEnabled(app.platform.document, 'btnStartSyncGet', true);
  }
}

function runStep(app: App, index: number): void {
  const step = downloadSteps[index];
  if (!step) {
    finishDownload(app);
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
      done: (rowSet) => storeAnswer(app, index, rowSet),
      fail: (kind) => {
        if (kind === 'timeout')
          feedback.popError('Conexión Lenta', `${step.timeoutSentence} \n\nPor favor inténtelo nuevamente.`);
        else if (kind === 'other')
          feedback.popError('Sin datos', `${step.failureSentence} \n\n${retryConnection}`);
        setEnabled(app.platform.document, 'btnStartSyncGet', true);
      },
      always: () => feedback.loading.hide(),
    })
    .continueWith(
      () => sendStep(app, index + 1),
      (kind) => {
        // The lost session is told on its own, with the login that follows.
        if (kind !== 'session') feedback.popError('Sin datos', generalFailure);
      },
    );
}

function storeAnswer(app: App, index: number, rowSet: RowSet): void {
  const step = downloadSteps[index];
  if (!step) return;
  if (!rowSet.result) {
    if (index === 0) app.feedback.popError('Sin datos', 'No tiene establecimientos programados');
    return;
  }
  const sql = insertStatement(step);
  for (const row of rowSet.rows) {
    // Every element's sample image is fetched, whether or not its row is then inserted.
    if (index === elementStep) downloadSampleImage(app, row);
    if (!row.firstValuePresent) continue;
    app.store.runStatement(sql, row.values, undefined, (_tx, error) =>
      app.log(`download: ${step.table} row ${row.name} refused: ${error.message}`),
    );
  }
  if (index === elementStep) recordDownloadDate(app, rowSet.text('lastSync'));
}

/**
 * "lastSync" says that today's route is on the phone, so it is written only once every row of the
 * download is on disk: a transaction queued after the last insert completes after their commit.
 */
function recordDownloadDate(app: App, lastSync: string): void {
  const { sessionStore, timers, document } = app.platform;
  // A statement of its own, so that a failed commit of the batch fails this transaction too.
  app.store.runTransaction((tx) => tx.executeSql('SELECT 1'), {
    onComplete: () => {
      sessionStore.set('lastSync', lastSync);
      sessionStore.set('lastSyncLocalDate', getTimeStamp(true, new Date(timers.now())));
      setText(document, 'lastSync', lastSync);
    },
    onError: (error) => app.log(`download: rows not stored, so no download date: ${error.message}`),
  });
}

function downloadSampleImage(app: App, row: RowSetRow): void {
  if (!readsAsTrue(row.member('recurso_ejemplo'))) return;
  // Each image is fetched on its own; a failed one is logged and the download goes on.
  void app.service.downloadFile(
    `${app.service.baseAddress}images/sampleEjecPics/${row.text('recurso_ejemplo')}`,
  );
}

/**
 * The end comes right after the last answer: the sample images go on arriving
 * in the background, and nothing waits for them.
 */
function finishDownload(app: App): void {
  const { feedback } = app;
  feedback.loading.show('Descargando imagenes ');
  setEnabled(app.platform.document, 'btnStartSyncGet', false);
  feedback.toast('Datos sincronizados correctamente ');
  // The loading indicator stays until the welcome screen shows its own.
  app.platform.screens.show(Screen.welcome);
}
