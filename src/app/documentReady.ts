import { deleteUserData } from '../data/deleteUserData';
import { wireRouteMap } from '../features/map/routeMapScreen';
import { sendFailureReport } from '../features/report/failureReport';
import { wireStoreScreens } from '../features/route/storeScreens';
import { wireEndOfDay } from '../features/upload/endOfDayScreens';
import { wireVisitScreens } from '../features/route/visitScreens';
import type { startDailyDownload as StartDailyDownload } from '../features/day/dailyDownload';
import { downloadNotStarted } from '../features/day/downloadTexts';
import { login, logOff } from '../features/session/session';
import { openLogOffConfirmation } from '../features/session/logOffConfirmation';
import { showSessionNotice } from '../kernel/sessionEnd';
import type { App } from '../kernel/app';
import { exit } from '../kernel/exit';
import { errorMessage } from '../platform/errors';
import { FormId, type FormIdValue } from '../kernel/formRules';
import { Popup, Screen } from '../kernel/screenIds';

/** When the document is ready: transitions, element sizes and the wiring of every control. */
export function documentReadySetup(app: App): void {
  const { screens } = app.platform;
  screens.setDefaultTransitions({ screen: 'slide', dialog: 'pop' });
  // The exit confirmation needs no preparation: it stands outside the screens and opens over any of them.
  applyElementSizes(app.platform.document);
  wireControls(app);
}

/** Sizes computed once from the window; turning the phone does not change them. */
export function applyElementSizes(document: Document): void {
  const view = document.defaultView;
  if (!view) return;
  const height = view.innerHeight;
  const width = view.innerWidth;
  const style = (id: string) => document.getElementById(id)?.style;
  for (const id of ['dvSyncStart', 'dvUploadStart']) {
    const block = style(id);
    if (block) block.marginTop = `${height / 2 - 150}px`;
  }
  const storeMap = style('map-canvas-store');
  if (storeMap) storeMap.width = `${width - 60}px`;
  // The route map takes the room between the header and the footer (the screen's layout gives it).
  const menuList = style('pnlOptionsList');
  if (menuList) menuList.height = `${height - 200}px`;
}

function wireControls(app: App): void {
  const { document, screens } = app.platform;
  const on = (id: string, type: string, handler: (event: Event) => void) => {
    document.getElementById(id)?.addEventListener(type, handler);
  };

  const wipe = () => deleteUserData(app);

  on('btnExit', 'click', () => {
    screens.closePanel('pnlOptions1');
    screens.openPopup(Popup.confirmExit, { transition: 'pop', dismissible: true });
  });
  on('confirmExitButton', 'click', () => exit(app));
  on('btnLogoff', 'click', () => {
    screens.closePanel('pnlOptions1');
    openLogOffConfirmation(app);
  });
  on('logOffConfirm', 'click', () => logOff(app, wipe));
  // The login screen tells whose session a login renews, at every showing.
  screens.onShow(Screen.start, () => showSessionNotice(app));
  on('btnReloadDate', 'click', () => screens.raiseShow(Screen.syncStart));
  // The download's code comes in a chunk of its own, asked for as soon as its screen shows, so that
  // the first screen does not wait for it and "Iniciar" finds it loaded.
  let download: { startDailyDownload: typeof StartDailyDownload } | null = null;
  let loading: Promise<void> | null = null;
  const loadDownload = () =>
    (loading ??= import('../features/day/dailyDownload').then(
      (loaded) => void (download = loaded),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  screens.onShow(Screen.syncStart, () => void loadDownload().catch(() => undefined));
  let waitingForCode = false;
  on('btnStartSyncGet', 'click', () => {
    if (download) return download.startDailyDownload(app);
    if (waitingForCode) return;
    waitingForCode = true;
    loadDownload().then(
      () => {
        waitingForCode = false;
        download?.startDailyDownload(app);
      },
      (error: unknown) => {
        waitingForCode = false;
        app.log(`download not loaded: ${errorMessage(error)}`);
        app.feedback.popError(downloadNotStarted.title, downloadNotStarted.message);
      },
    );
  });
  wireStoreScreens(app);
  wireVisitScreens(app);
  wireEndOfDay(app);
  wireRouteMap(app);

  // The submitted forms are checked before their handlers send anything.
  const submitHandlers: Record<typeof FormId.login | typeof FormId.contact, () => void> = {
    [FormId.login]: () => login(app),
    [FormId.contact]: () => sendFailureReport(app),
  };
  for (const [formId, handler] of Object.entries(submitHandlers) as [FormIdValue, () => void][]) {
    on(formId, 'submit', (event) => {
      event.preventDefault();
      const validator = app.forms[formId];
      if (!validator.check()) {
        validator.focusFirstInvalid();
        return;
      }
      handler();
    });
  }

  // The clear button inside the document-number field.
  for (const button of document.querySelectorAll<HTMLElement>('[data-clear]')) {
    button.addEventListener('click', () => {
      const field = document.getElementById(button.dataset.clear ?? '');
      if (!(field instanceof HTMLInputElement)) return;
      field.value = '';
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.focus();
    });
  }
}
