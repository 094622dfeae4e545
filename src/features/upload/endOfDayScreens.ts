import type { App } from '../../kernel/app';
import { setShown, setText } from '../../kernel/dom';
import { takePositionFix } from '../../kernel/positionFix';
import { positionText } from '../../service/positionText';
import type { ScreenBehaviours } from '../../kernel/screenBehaviours';
import { Screen } from '../../kernel/screenIds';
import { startFirstUpdateCheck, startRepeatedUpdateCheck } from '../../kernel/updateCheck';
import { fillDeviceInformation } from '../../kernel/deviceInformation';
import { showPositionFailure } from '../../kernel/positionFix';
import { timeStampNow } from '../../kernel/time';
import { loginNeeded } from '../../kernel/sessionEnd';
import { createUploadRun } from './activityUpload';
import type { OpenVisit, WaitingWork } from '../../data/waitingWork';
import { nothingWaiting, visitEndNotStored, waitingLine } from '../../kernel/texts';

/** The upload screen, the failure report screen and the welcome screen's update checks. */
export function endOfDayBehaviours(app: App): ScreenBehaviours {
  return {
    [Screen.welcome]: {
      created: () => startFirstUpdateCheck(app),
      shown: () => startRepeatedUpdateCheck(app),
    },
    [Screen.contact]: { shown: () => fillDeviceInformation(app) },
  };
}

/** Wires the upload, the failure report and the new-version pop-up. */
export function wireEndOfDay(app: App): void {
  const { document, screens } = app.platform;
  const run = createUploadRun(app);
  run.onEnd(() => {
    document.getElementById('linkDataUpload')?.removeAttribute('aria-busy');
    showWaitingWork(app);
  });

  document.getElementById('linkDataUpload')?.addEventListener('click', () => {
    if (!run.running && loginNeeded(app)) return;
    if (!run.start()) {
      app.feedback.toast('Ya hay una subida en curso');
      return;
    }
    document.getElementById('linkDataUpload')?.setAttribute('aria-busy', 'true');
    setText(document, 'upWaiting', 'Subida en curso…');
  });
  // A photo stored is one fewer waiting: told without counting again (a failed one changes nothing).
  run.onPhotoSettled((stored) => {
    if (run.running || !stored) return;
    const shown = lastShown.get(app);
    if (shown) renderWaitingWork(app, { ...shown, photos: Math.max(0, shown.photos - 1) });
    else showWaitingWork(app);
  });
  // The welcome screen's line and the upload screen both tell what waits, except while a run sends it.
  for (const screen of [Screen.uploadData, Screen.welcome]) {
    screens.onShow(screen, () => {
      if (!run.running) showWaitingWork(app);
    });
  }

  document
    .getElementById('updNow')
    ?.addEventListener('click', () =>
      app.platform.lifecycle.openExternal({ url: app.settings.storeListingAddress }),
    );
}

function waitingText(work: WaitingWork): string {
  const total = work.stores + work.ncVisits + work.finishedVisits + work.photos;
  if (total === 0) return 'No hay datos pendientes por subir.';
  return (
    `Pendiente por subir: ${work.stores} establecimiento(s), ${work.ncVisits} visita(s) no concretada(s), ` +
    `${work.finishedVisits} visita(s) finalizada(s), ${work.photos} foto(s).`
  );
}

/** Where the visits left open are listed: on the upload screen, and on the welcome screen too. */
const openVisitLists = [
  { list: 'ulOpenVisits', block: 'dvOpenVisits' },
  { list: 'ulWelcomeOpenVisits', block: 'dvWelcomeOpenVisits' },
] as const;

/**
 * What the next run would send, on the upload screen and in one line on the welcome screen, and
 * the visits left open that only a tap on "Finalizar visita" can end.
 */
function showWaitingWork(app: App): void {
  // Its queries come at the first showing that needs them, not with the first screen.
  void import('../../data/waitingWork').then(
    ({ readWaitingWork }) =>
      readWaitingWork(
        app,
        (work) => renderWaitingWork(app, work),
        (message) => app.log(`upload screen: pending work not read: ${message}`),
      ),
    (error: unknown) => app.log(`upload screen: pending work not loaded: ${String(error)}`),
  );
  // The list of refused records and its queries are loaded with its first showing, too.
  void import('./refusedList').then(
    ({ showRefusedRecords }) => showRefusedRecords(app),
    (error: unknown) => app.log(`upload screen: refused records not loaded: ${String(error)}`),
  );
}

/** Each app's waiting work last counted, kept up to date by the photos stored since. */
const lastShown = new WeakMap<App, WaitingWork>();

function renderWaitingWork(app: App, work: WaitingWork): void {
  const { document } = app.platform;
  lastShown.set(app, work);
  setText(document, 'upWaiting', waitingText(work));
  const counts = { stores: work.stores, visits: work.ncVisits + work.finishedVisits, photos: work.photos };
  setText(document, 'welcomeWaitingText', waitingLine(counts));
  setShown(document, 'welcomeWaiting', !nothingWaiting(counts));
  showOpenVisits(app, work.open);
}

function showOpenVisits(app: App, open: readonly OpenVisit[]): void {
  const { document } = app.platform;
  for (const { list: listId, block } of openVisitLists) {
    const list = document.getElementById(listId);
    if (!list) continue;
    list.replaceChildren(
      ...open.map(({ visitId, store, startedAt }) => {
        const item = document.createElement('li');
        item.className = 'upload-open-item';
        const text = document.createElement('span');
        text.textContent = `${store} (iniciada ${startedAt})`;
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'button';
        button.textContent = 'Finalizar visita';
        button.dataset.visitId = String(visitId);
        button.addEventListener('click', () => endOpenVisit(app, visitId, button));
        item.append(text, button);
        return item;
      }),
    );
    setShown(document, block, open.length > 0);
  }
}

/** Ends a visit left open, as ending a visit does: a position reading, then end time, position and state R. */
function endOpenVisit(app: App, visitId: number, button: HTMLButtonElement): void {
  const { feedback } = app;
  if (button.disabled) return;
  button.disabled = true;
  takePositionFix(app, {
    loadingText: 'Obteniendo posición',
    onPosition: ({ latitude, longitude }) => {
      feedback.loading.hide();
      const coord = positionText(latitude, longitude);
      let updated = 0;
      app.store.runTransaction(
        (tx) => {
          feedback.loading.show('Finalizando visita');
          tx.executeSql(
            "UPDATE visitas SET visi_hora_fin = ?, visi_estado = 'R', visi_posicion = ? WHERE visi_id = ? AND visi_estado = 'P'",
            [timeStampNow(app), coord, visitId],
            (_tx, result) => {
              updated = result.rowsAffected;
            },
          );
        },
        {
          onComplete: () => {
            feedback.loading.hide();
            if (updated > 0) feedback.toast('Visita Finalizada correctamente ');
            if (app.context.lastVisitID === visitId) app.context.lastVisitID = null;
            showWaitingWork(app);
          },
          onError: (error) => {
            app.log(`open visit ${visitId} not ended: ${error.message}`);
            feedback.loading.hide();
            feedback.popError(visitEndNotStored.title, visitEndNotStored.message);
            button.disabled = false;
          },
        },
      );
    },
    onFailure: () => {
      showPositionFailure(app);
      button.disabled = false;
    },
  });
}
