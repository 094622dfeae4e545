// The browser's start-up file: the one place that picks platform implementations.
import './app/styles.css';
import { buildSettings, appVersion } from './kernel/settings';
import { startApp } from './app/startup';
import { createBrowserCamera } from './platform/camera/browser/browserCamera';
import { createBrowserDevice } from './platform/device/browser/browserDevice';
import { createDomDialogs } from './platform/dialogs/browser/domDialogs';
import { createOpfsFileSystem } from './platform/fileSystem/browser/opfsFileSystem';
import { createBrowserFileTransfer } from './platform/fileTransfer/browser/browserFileTransfer';
import { createDomFormValidation } from './platform/forms/browser/domFormValidation';
import { createBrowserHttpClient } from './platform/http/browser/browserHttp';
import { createBrowserSingleInstance } from './platform/instance/browser/browserInstance';
import { createBrowserKeyValueStore } from './platform/keyValue/browser/browserKeyValueStore';
import { createBrowserLifecycle } from './platform/lifecycle/browser/browserLifecycle';
import { createLeafletMapService } from './platform/map/browser/leafletMap';
import { createBrowserNetwork } from './platform/network/browser/browserNetwork';
import { registerServiceWorker } from './platform/offlineStart/browser/browserServiceWorker';
import type { Platform } from './platform/platform';
import { createBrowserGeolocation } from './platform/position/browser/browserPosition';
import { createBrowserPush } from './platform/push/browser/browserPush';
import { createDomScreens } from './platform/screens/browser/domScreens';
import { createBrowserSqliteDatabases, createSqliteWorker } from './platform/sqlite/browser/browserSqlite';
import { createBrowserStoragePersistence } from './platform/storage/browser/browserStorage';
import { realTimers } from './platform/timers';
import { screenBehaviours } from './app/screenBehaviours';

const log = (message: string) => console.log(message);
const files = createOpfsFileSystem({ storage: navigator.storage });
const { device, ready: deviceReady } = createBrowserDevice({ navigator, appVersion, timers: realTimers });
const screens = createDomScreens({ document, timers: realTimers, log });

const platform: Platform = {
  document,
  timers: realTimers,
  screens,
  forms: createDomFormValidation(document),
  sessionStore: createBrowserKeyValueStore(window.localStorage),
  databases: createBrowserSqliteDatabases({
    shippedDatabaseUrl: new URL('quorvelkorrim.db', document.baseURI).href,
    createWorker: createSqliteWorker,
  }),
  http: createBrowserHttpClient(window.fetch.bind(window)),
  fileTransfer: createBrowserFileTransfer({ fetch: window.fetch.bind(window), files, XMLHttpRequest }),
  files,
  camera: createBrowserCamera({ document, files }),
  geolocation: createBrowserGeolocation(navigator.geolocation),
  network: createBrowserNetwork(navigator),
  device,
  dialogs: createDomDialogs({ document, window, timers: realTimers }),
  lifecycle: createBrowserLifecycle({
    window,
    document,
    ready: deviceReady,
    defaultBackAction: () => screens.back(),
  }),
  maps: createLeafletMapService({
    tileUrl: buildSettings.mapTileUrl,
    attribution: buildSettings.mapTileAttribution,
  }),
  push: createBrowserPush({ log }),
  storage: createBrowserStoragePersistence(navigator.storage),
  instance: createBrowserSingleInstance({ locks: navigator.locks, log }),
};

registerServiceWorker({ container: navigator.serviceWorker, pageAddress: document.baseURI, log });

startApp(platform, { settings: buildSettings, behaviours: screenBehaviours, log });
