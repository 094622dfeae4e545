import type { App } from '../../kernel/app';
import { setShown, setText } from '../../kernel/dom';
import type { ScreenBehaviours } from '../../kernel/screenBehaviours';
import { Screen } from '../../kernel/screenIds';
import { startFirstUpdateCheck, startRepeatedUpdateCheck } from '../../kernel/updateCheck';
import { fillDeviceInformation } from '../../kernel/deviceInformation';
import { loginNeeded } from '../../kernel/sessionEnd';
import type { UploadRun } from './activityUpload';
import type { WaitingWork } from '../../data/waitingWork';
import { nothingWaiting, uploadUnderWay, waitingKindsLine, waitingLine } from '../../kernel/texts';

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
  // The run's code comes in a chunk of its own, asked for now, just after start-up: a tap on
  // "Iniciar" before it has arrived waits for it.
  let run: UploadRun | null = null;
  let loading: Promise<UploadRun> | null = null;
  const loadRun = () =>
    (loading ??= import('./activityUpload').then(
      ({ createUploadRun }) => (run = wireRun(app, createUploadRun(app))),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const notLoaded = (error: unknown) => app.log(`upload not loaded: ${String(error)}`);
  loadRun().catch(notLoaded);

  const tapped = (current: UploadRun) => {
    if (!current.running && loginNeeded(app)) return;
    if (!current.start()) {
      app.feedback.toast(uploadUnderWay.again);
      return;
    }
    document.getElementById('linkDataUpload')?.setAttribute('aria-busy', 'true');
    setText(document, 'upWaiting', uploadUnderWay.line);
  };
  document.getElementById('linkDataUpload')?.addEventListener('click', () => {
    if (run) tapped(run);
    else loadRun().then(tapped, notLoaded);
  });
  // The welcome screen's line and the upload screen both tell what waits, except while a run sends it.
  for (const screen of [Screen.uploadData, Screen.welcome]) {
    screens.onShow(screen, () => {
      if (!run?.running) showWaitingWork(app);
    });
  }

  document
    .getElementById('updNow')
    ?.addEventListener('click', () =>
      app.platform.lifecycle.openExternal({ url: app.settings.storeListingAddress }),
    );
}

/** What the screens learn of a run: its end, and each photo stored. */
function wireRun(app: App, run: UploadRun): UploadRun {
  run.onEnd(() => {
    app.platform.document.getElementById('linkDataUpload')?.removeAttribute('aria-busy');
    showWaitingWork(app);
  });
  // A photo stored is one fewer waiting: told without counting again (a failed one changes nothing).
  run.onPhotoSettled((stored) => {
    if (run.running || !stored) return;
    const shown = lastShown.get(app);
    if (shown) renderWaitingWork(app, { ...shown, photos: Math.max(0, shown.photos - 1) });
    else showWaitingWork(app);
  });
  return run;
}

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
  setText(document, 'upWaiting', waitingKindsLine(work));
  const counts = { stores: work.stores, visits: work.ncVisits + work.finishedVisits, photos: work.photos };
  setText(document, 'welcomeWaitingText', waitingLine(counts));
  setShown(document, 'welcomeWaiting', !nothingWaiting(counts));
  // The visits left open, and their ending, come in a chunk of their own, drawn in the order counted.
  import('./openVisitLines').then(
    (lines) => lines.showOpenVisits(app, work.open, () => showWaitingWork(app)),
    (error: unknown) => app.log(`open visits not loaded: ${String(error)}`),
  );
}
