import { deleteUserData } from '../data/deleteUserData';
import { LocalStore } from '../data/localStore';
import type { Platform } from '../platform/platform';
import { markAppStarted } from '../platform/offlineStart/startSignal';
import { createServiceClient, serviceBaseAddress } from '../service/serviceClient';
import { queryLocalUsr } from '../features/session/session';
import { restoreDayMarks } from '../features/day/dayMarks';
import { sessionEndedByService } from '../kernel/sessionEnd';
import type { App } from '../kernel/app';
import { onBackKey } from './backKey';
import { documentReadySetup } from './documentReady';
import { createFeedback } from '../kernel/feedback';
import { attachFormRules } from '../kernel/formRules';
import { initPush } from './push';
import { registerScreenLifecycles, type ScreenBehaviours } from './screenLifecycle';
import { Screen } from '../kernel/screenIds';
import { guardStorage } from '../kernel/storageGuard';
import type { BuildSettings } from '../kernel/settings';
import { createWorkContext } from '../kernel/workContext';

export interface StartOptions {
  settings: BuildSettings;
  /** What each screen runs at its first creation and at every showing. */
  behaviours: (app: App) => ScreenBehaviours;
  log?: (message: string) => void;
}

/**
 * Brings the app up: while the document loads, the shared state, the services
 * and the screens' first-creation handlers; when it is ready, the first screen
 * and the wiring; once the platform is ready, `onDeviceReady`.
 */
export function startApp(platform: Platform, options: StartOptions): App {
  const log = options.log ?? ((message: string) => console.log(message));
  const { document, screens } = platform;
  const app: App = {
    platform,
    context: createWorkContext(),
    feedback: createFeedback({ dialogs: platform.dialogs, loading: screens.loading, log }),
    store: new LocalStore({ databases: platform.databases, log }),
    service: createServiceClient({
      http: platform.http,
      fileTransfer: platform.fileTransfer,
      files: platform.files,
      timers: platform.timers,
      baseAddress: serviceBaseAddress(document.location.origin, options.settings.serviceOrigin),
      sampleImagesUser: options.settings.sampleImagesUser,
      sampleImagesPassword: options.settings.sampleImagesPassword,
      log,
      onSessionEnded: () => sessionEndedByService(app),
    }),
    forms: attachFormRules(platform.forms, screens.widgets),
    settings: options.settings,
    log,
  };
  registerScreenLifecycles(screens, options.behaviours(app));

  documentReadySetup(app);
  // Nothing is shown, opened, routed or wiped until this window is the app's one running instance.
  platform.instance.claim({
    onWaiting: () => {
      screens.show(Screen.otherInstance, { transition: 'none' });
      markAppStarted(document);
    },
    onHeld: () => {
      screens.showFirst();
      markAppStarted(document);
      onBodyLoad(app);
    },
  });
  return app;
}

/** Waits for the platform's device-ready event. */
export function onBodyLoad(app: App): void {
  app.platform.lifecycle.onDeviceReady(() => onDeviceReady(app));
}

/** The start-up steps, in this order; each is a plain call that start-up neither waits for nor guards. */
export function onDeviceReady(app: App): void {
  const { platform, context } = app;
  app.store.open();
  // Queued first, so that the daily gate finds the day's marks a lost write took from the session store.
  restoreDayMarks(app);
  checkConnection(app);
  const device = platform.device.info();
  context.deviceModel = device.model;
  context.deviceVersion = device.osVersion;
  initPush(app);
  queryLocalUsr(app, () => deleteUserData(app));
  // With a user stored, the day's work may be on the phone: keep it from being dropped.
  if (platform.sessionStore.get('id') !== null) void guardStorage(app);
  // The browser's camera needs no result-format constants: captures always come back as file addresses.
  platform.device.appVersion().then(
    (version) => {
      context.currentVersionApp = version;
      const label = platform.document.getElementById('version');
      if (label) label.textContent = `Versión: ${version}`;
    },
    (error: unknown) => app.log(`app version unavailable: ${String(error)}`),
  );
  platform.lifecycle.onBackKey(() => onBackKey(app));
}

/** Shows the offline start screen when the connection type is unknown or there is none. */
export function checkConnection(app: App): void {
  const type = app.platform.network.connectionType();
  // Shown at once, without a slide of its own: the routed screen slides in over it right away, so a
  // start from the phone's cache is no slower than one with a connection.
  if (type === 'unknown' || type === 'none')
    app.platform.screens.show(Screen.offlineStarting, { transition: 'none' });
}
