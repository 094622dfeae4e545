import type { App } from '../../kernel/app';
import type { ScreenBehaviours } from '../../kernel/screenBehaviours';
import { Popup, Screen } from '../../kernel/screenIds';
import { offerVisitContinuation } from '../../kernel/visitContinuation';
import type { Checklist } from './checklist';
import { createExecutionCapture, type ExecutionCapture } from './executionCapture';
import { createVisitLifecycle, openConfirmation, type VisitLifecycle } from './visits';

interface VisitScreens {
  visits: VisitLifecycle;
  /** The checklist comes in a chunk of its own, asked for when a store's detail shows. */
  checklist: () => Promise<Checklist>;
  capture: ExecutionCapture;
}

// One set per app: the screen behaviours and the wiring are asked for separately at start-up.
const perApp = new WeakMap<App, VisitScreens>();

function visitScreensOf(app: App): VisitScreens {
  let screens = perApp.get(app);
  if (!screens) {
    let checklist: Promise<Checklist> | null = null;
    screens = {
      visits: createVisitLifecycle(app),
      checklist: () =>
        (checklist ??= import('./checklist').then(
          ({ createChecklist }) => createChecklist(app),
          (error: unknown) => {
            checklist = null;
            throw error;
          },
        )),
      capture: createExecutionCapture(app),
    };
    perApp.set(app, screens);
  }
  return screens;
}

/** The visit's screens: the campaign checklist and the element execution capture. */
export function visitScreenBehaviours(app: App): ScreenBehaviours {
  const { visits, checklist, capture } = visitScreensOf(app);
  return {
    [Screen.storeCampaign]: {
      shown: () => {
        visits.checklistShown();
        checklist().then(
          (loaded) => loaded.shown(),
          (error: unknown) => app.log(`checklist not loaded: ${String(error)}`),
        );
      },
    },
    [Screen.storeNewVisit]: { shown: () => capture.shown() },
    // The store detail's showing is its own screen's; this part lets a new visit action through and
    // has the checklist's code loaded before it is needed.
    [Screen.storeDetail]: {
      shown: () => {
        visits.storeDetailShown();
        void checklist().catch(() => undefined);
      },
    },
  };
}

/** Wires the visit controls: start, end, not carried out, continuing, checklist entries, capture and save. */
export function wireVisitScreens(app: App): void {
  const { visits, capture } = visitScreensOf(app);
  const { document } = app.platform;
  const on = (id: string, type: string, handler: () => void) =>
    document.getElementById(id)?.addEventListener(type, handler);

  on('btnStarVisit', 'click', () => openConfirmation(app, Popup.startVisit));
  on('confirmVisit', 'click', visits.confirmVisit);
  on('btnEndVisit', 'click', () => openConfirmation(app, Popup.endVisit));
  on('confirmEndVisit', 'click', visits.confirmEndVisit);
  on('btnSaveVisitStatus', 'click', visits.saveVisitNotCarriedOut);
  // Offered by the welcome screen, of the end of the day's feature; its code comes at the first use,
  // since a visit is gone on with only after a restart.
  offerVisitContinuation(app, (visitId, onFailure) =>
    import('./continuedVisit').then(
      (continued) => continued.openContinuedVisit(app, visitId, onFailure),
      (error: unknown) => {
        app.log(`visit ${visitId} not continued: ${String(error)}`);
        onFailure();
      },
    ),
  );

  on('chkElement', 'change', capture.switchChanged);
  on('btnPictureEjec', 'click', capture.captureEjecPhoto);
  on('btnUploadEjec', 'click', capture.save);
}
