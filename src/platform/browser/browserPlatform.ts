/*
 * Builds the complete set of platform services from browser APIs and returns it as one object.
 * Most services stand alone, but a few are wired together first: the file system serves both the
 * camera and the file transfer, and the screens drive the dialogs and the default back action.
 * Replacements given by the caller are laid over the result last.
 */
import { createBrowserCamera } from '../camera/browser/browserCamera';
import { createBrowserDevice } from '../device/browser/browserDevice';
import { createDomDialogs } from '../dialogs/browser/domDialogs';
import { createOpfsFileSystem } from '../fileSystem/browser/opfsFileSystem';
import { createLazyFileTransfer } from '../fileTransfer/browser/lazyFileTransfer';
import { createDomFormValidation } from '../forms/browser/domFormValidation';
import { createBrowserHttpClient } from '../http/browser/browserHttp';
import { createBrowserSingleInstance } from '../instance/browser/browserInstance';
import { createBrowserKeyValueStore } from '../keyValue/browser/browserKeyValueStore';
import { createBrowserLifecycle } from '../lifecycle/browser/browserLifecycle';
import { createLazyMapService } from '../map/browser/lazyMapService';
import { createBrowserNetwork } from '../network/browser/browserNetwork';
import type { Platform } from '../platform';
import { createBrowserGeolocation } from '../position/browser/browserPosition';
import { createBrowserPush } from '../push/browser/browserPush';
import { createDomScreens } from '../screens/browser/domScreens';
import { createBrowserSqliteDatabases, createSqliteWorker } from '../sqlite/browser/browserSqlite';
import { createBrowserStoragePersistence } from '../storage/browser/browserStorage';
import { realTimers } from '../timers';

/**
 * The log, the app version, the database address and both map tile settings have no defaults, so
 * the caller must supply them; the worker starter and the overrides may be left out.
 */
export interface BrowserPlatformOptions {
  /** Where the platform's own messages go. */
  log: (message: string) => void;
  /** The version the device reports. */
  appVersion: string;
  /** Address of the database shipped with the build. */
  shippedDatabaseUrl: string;
  /** Starts the database worker; a new `sqlite.worker.ts` by default. */
  createWorker?: () => Worker;
  /** Map tiles: their address template and attribution. */
  mapTileUrl: string;
  mapTileAttribution: string;
  /** Services that replace the browser's own (a bench's scripted service peer, a fixed position). */
  overrides?: Partial<Platform>;
}

/** Every platform service on this browser's own implementations. */
export function createBrowserPlatform(options: BrowserPlatformOptions): Platform {
  const { log, overrides = {} } = options;
  // One instance for the file transfer, the camera and the `files` service, so a photo the camera
  // writes is found by the others under the same path.
  const files = createOpfsFileSystem({ storage: navigator.storage });
  // `ready` does not become part of the returned platform; it is handed to the lifecycle below.
  const { device, ready } = createBrowserDevice({
    navigator,
    appVersion: options.appVersion,
    timers: realTimers,
  });
  // A replacement for the screens is taken here, ahead of the spread at the end, because the
  // screen-change listener and the back action below hold on to this very object. Built-in screens
  // would otherwise be wired while the app shows the replaced ones.
  const screens = overrides.screens ?? createDomScreens({ document, timers: realTimers, log });
  const dialogs = createDomDialogs({ document, window, timers: realTimers });
  // Tells the dialogs about each screen change, so the screens need no knowledge of them.
  screens.onScreenChange((screenId) => dialogs.screenChanged(screenId));
  // `fetch` is bound to the window since browsers reject a call made with another receiver, as
  // happens when it is called as a property of an options object. The overrides come last because
  // a later spread wins over the same key.
  return {
    document,
    timers: realTimers,
    screens,
    forms: createDomFormValidation(document),
    sessionStore: createBrowserKeyValueStore(window.localStorage),
    databases: createBrowserSqliteDatabases({
      shippedDatabaseUrl: options.shippedDatabaseUrl,
      createWorker: options.createWorker ?? createSqliteWorker,
    }),
    http: createBrowserHttpClient(window.fetch.bind(window)),
    fileTransfer: createLazyFileTransfer({ fetch: window.fetch.bind(window), files, XMLHttpRequest }),
    files,
    camera: createBrowserCamera({ document, files }),
    geolocation: createBrowserGeolocation(navigator.geolocation),
    network: createBrowserNetwork(navigator),
    device,
    dialogs,
    lifecycle: createBrowserLifecycle({ window, document, ready, defaultBackAction: () => screens.back() }),
    maps: createLazyMapService({ tileUrl: options.mapTileUrl, attribution: options.mapTileAttribution }),
    push: createBrowserPush({ log }),
    storage: createBrowserStoragePersistence(navigator.storage),
    instance: createBrowserSingleInstance({ locks: navigator.locks, log }),
    ...overrides,
  };
}
