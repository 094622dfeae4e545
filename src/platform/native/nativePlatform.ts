import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { Toast } from '@capacitor/toast';
import { createNativeCamera } from '../camera/native/nativeCamera';
import { loadNativeDevice } from '../device/native/nativeDevice';
import { createNativeDialogs } from '../dialogs/native/nativeDialogs';
import { createNativeFileSystem } from '../fileSystem/native/nativeFileSystem';
import { createNativeFileTransfer } from '../fileTransfer/native/nativeFileTransfer';
import { createDomFormValidation } from '../forms/browser/domFormValidation';
import { createBrowserHttpClient } from '../http/browser/browserHttp';
import { abortableFetch } from '../http/native/abortableFetch';
import { loadPreferencesKeyValueStore } from '../keyValue/native/preferencesKeyValueStore';
import { createNativeLifecycle } from '../lifecycle/native/nativeLifecycle';
import { createLazyMapService } from '../map/browser/lazyMapService';
import { loadNativeNetwork } from '../network/native/nativeNetwork';
import type { Platform } from '../platform';
import { createNativeGeolocation } from '../position/native/nativePosition';
import { createNativePush } from '../push/native/nativePush';
import { createDomScreens } from '../screens/browser/domScreens';
import { createNativeSqliteDatabases } from '../sqlite/native/nativeSqlite';
import { realTimers } from '../timers';

export interface NativePlatformOptions {
  log: (message: string) => void;
  mapTileUrl: string;
  mapTileAttribution: string;
}

/** Where the browser build keeps damaged databases too, in the app's private files. */
const damagedFolder = 'damaged-databases';

/**
 * Every platform service on the phone's native plugins; the screens, forms, map and requests stay the
 * web view's own (requests go through the phone's HTTP stack, set in the shell's configuration).
 * What start-up reads synchronously (session, device, connection) is loaded before it resolves.
 */
export async function createNativePlatform(options: NativePlatformOptions): Promise<Platform> {
  const { log } = options;
  const files = createNativeFileSystem({
    filesystem: Filesystem,
    webUrl: (uri) => Capacitor.convertFileSrc(uri),
  });
  const [sessionStore, device, network] = await Promise.all([
    loadPreferencesKeyValueStore({ preferences: Preferences, legacy: window.localStorage, log }),
    loadNativeDevice({ device: Device, app: App }),
    loadNativeNetwork(Network),
  ]);
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  const screens = createDomScreens({ document, timers: realTimers, log });
  // Above a screen's footer bar, where its main buttons are, a toast goes to the top (before Android 12).
  const dialogs = createNativeDialogs({
    dialog: Dialog,
    toast: Toast,
    log,
    timers: realTimers,
    toastPosition: (id) => (id && document.querySelector(`#${id} > footer`) ? 'top' : 'bottom'),
  });
  screens.onScreenChange((screenId) => dialogs.screenChanged(screenId));
  return {
    document,
    timers: realTimers,
    screens,
    forms: createDomFormValidation(document),
    sessionStore,
    databases: createNativeSqliteDatabases({
      plugin: CapacitorSQLite,
      now: realTimers.now,
      keepAside: (fileName, asideName) => keepDatabaseAside(fileName, asideName),
    }),
    http: createBrowserHttpClient(abortableFetch(window.fetch.bind(window))),
    fileTransfer: createNativeFileTransfer({
      plugin: FileTransfer,
      nativeUri: (path) => files.nativeUri(path),
      makeFolder: (path) => files.getFolder({ path, create: true }),
      log,
    }),
    files,
    camera: createNativeCamera({ camera: Camera, app: App, files, log }),
    geolocation: createNativeGeolocation(Geolocation),
    network,
    device,
    dialogs,
    lifecycle: createNativeLifecycle({
      app: App,
      launcher: AppLauncher,
      ready: loaded,
      defaultBackAction: () => screens.back(),
      later: (handler) => realTimers.setTimeout(handler, 0),
      log,
    }),
    maps: createLazyMapService({ tileUrl: options.mapTileUrl, attribution: options.mapTileAttribution }),
    push: createNativePush(PushNotifications, log),
    // The app's own storage on the phone is never dropped under pressure, and the room left is the
    // phone's to report in its settings.
    storage: {
      persisted: () => Promise.resolve(true),
      requestPersistence: () => Promise.resolve(true),
      estimate: () => Promise.resolve(null),
    },
    // One activity holds the app: it is always the one running instance.
    instance: { claim: ({ onHeld }) => onHeld() },
  };
}

/** Copies a damaged database out of the plugin's folder, the app's "databases" beside its "files". */
async function keepDatabaseAside(fileName: string, asideName: string): Promise<void> {
  const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
  const databases = uri.replace(/\/files\/?$/, '/databases');
  await Filesystem.mkdir({ directory: Directory.Data, path: damagedFolder, recursive: true }).catch(
    () => undefined,
  );
  await Filesystem.copy({
    from: `${databases}/${fileName}`,
    to: `${damagedFolder}/${asideName}`,
    toDirectory: Directory.Data,
  });
}
