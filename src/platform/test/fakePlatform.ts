import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PlatformError, toDisposable, type Disposable } from '../errors';
import type { Camera, CaptureOptions } from '../camera/camera';
import type { Dialogs } from '../dialogs/dialogs';
import { createMemoryFileSystem, type MemoryFileSystem } from '../fileSystem/test/memoryFileSystem';
import {
  createScriptedFileTransfer,
  type ScriptedFileTransfer,
} from '../fileTransfer/test/scriptedFileTransfer';
import { createDomFormValidation } from '../forms/browser/domFormValidation';
import { createScriptedHttp, type ScriptedHttp } from '../http/test/scriptedHttp';
import type { KeyValueStore, SessionKey } from '../keyValue/keyValueStore';
import type { AppLifecycle } from '../lifecycle/lifecycle';
import type { ConnectionType } from '../network/network';
import type {
  ControlCorner,
  LatLng,
  MapMarker,
  MapPicture,
  MapService,
  MapView,
  MapViewOptions,
  MarkerOptions,
} from '../map/map';
import type { Platform } from '../platform';
import type { Coordinates, Geolocation, PositionFailure, WatchOptions } from '../position/position';
import type { PushNotification, PushService } from '../push/push';
import { createDomScreens } from '../screens/browser/domScreens';
import { createMemorySqliteDatabases, type MemorySqliteDatabases } from '../sqlite/test/memorySqlite';
import type { ClaimSteps, SingleInstance } from '../instance/instance';
import type { StorageEstimate, StoragePersistence } from '../storage/storage';
import type { Timers } from '../timers';

const indexHtml = readFileSync(
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../index.html'),
  'utf8',
);

/** Puts the app's own document body (every screen) into the test document. */
export function loadAppDocument(document: Document): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? '';
  document.body.innerHTML = body;
}

export interface FakeDialogs extends Dialogs {
  /** Every alert, plain alert and toast, in order, as "alert: title | message", "plain: …", "toast: …". */
  readonly shown: string[];
  /** Makes the next toasts fail with this reason. */
  failToasts(reason: string | null): void;
}

export function createFakeDialogs(): FakeDialogs {
  const shown: string[] = [];
  let toastFailure: string | null = null;
  return {
    shown,
    failToasts: (reason) => (toastFailure = reason),
    alert: ({ title, message }) => shown.push(`alert: ${title} | ${message}`),
    plainAlert: ({ message }) => shown.push(`plain: ${message}`),
    toast: ({ message }) => {
      if (toastFailure !== null) return Promise.reject(new Error(toastFailure));
      shown.push(`toast: ${message}`);
      return Promise.resolve();
    },
  };
}

export interface FakeLifecycle extends AppLifecycle {
  /** Fires device-ready. */
  fireDeviceReady(): void;
  /** Presses the back key. */
  pressBack(): void;
  exits: number;
  opened: string[];
}

export function createFakeLifecycle(defaultBackAction: () => void): FakeLifecycle {
  const readyHandlers: (() => void)[] = [];
  let backHandler: (() => void) | null = null;
  const lifecycle: FakeLifecycle = {
    exits: 0,
    opened: [],
    onDeviceReady: (handler) => readyHandlers.push(handler),
    onBackKey(handler) {
      backHandler = handler;
      return toDisposable(() => {
        if (backHandler === handler) backHandler = null;
      });
    },
    exitApp: () => {
      lifecycle.exits++;
    },
    openExternal: ({ url }) => lifecycle.opened.push(url),
    fireDeviceReady: () => readyHandlers.splice(0).forEach((handler) => handler()),
    pressBack: () => (backHandler ?? defaultBackAction)(),
  };
  return lifecycle;
}

export interface MemoryKeyValueStore extends KeyValueStore {
  readonly values: Map<SessionKey, string>;
}

export function createMemoryKeyValueStore(
  initial: Partial<Record<SessionKey, string>> = {},
): MemoryKeyValueStore {
  const values = new Map<SessionKey, string>(Object.entries(initial) as [SessionKey, string][]);
  return {
    values,
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}

export interface FakePush extends PushService {
  calls: string[];
  deliver(notification: PushNotification): void;
}

export function createFakePush(): FakePush {
  let handler: ((notification: PushNotification) => void) | null = null;
  const push: FakePush = {
    calls: [],
    onNotification(next) {
      push.calls.push('handler');
      handler = next;
    },
    init: ({ senderNumber, appCode }) => push.calls.push(`init ${senderNumber} ${appCode}`),
    register: () => {
      push.calls.push('register');
      return Promise.reject(new Error('no push service here'));
    },
    deliver: (notification) => handler?.(notification),
  };
  return push;
}

export type ScriptedReading = { position: Coordinates } | { failure: PositionFailure };

export interface ScriptedGeolocation extends Geolocation {
  /** Queues the answers of the next watches; a watch finding none fails with code 2. */
  script(...readings: ScriptedReading[]): void;
  /** Watches started and not yet stopped. */
  readonly activeWatches: number;
  /** Options of every watch started, in order. */
  readonly started: WatchOptions[];
}

/** Each watch answers once, on a later task, with the next scripted reading. */
export function createScriptedGeolocation(): ScriptedGeolocation {
  const queue: ScriptedReading[] = [];
  const started: WatchOptions[] = [];
  let active = 0;
  return {
    script: (...readings) => void queue.push(...readings),
    get activeWatches() {
      return active;
    },
    started,
    watch(options, onPosition, onError) {
      started.push(options);
      active++;
      let stopped = false;
      const reading = queue.shift() ?? { failure: { code: 2, message: 'no position in this test' } };
      setTimeout(() => {
        if (stopped) return;
        if ('position' in reading) onPosition(reading.position);
        else onError(reading.failure);
      }, 0);
      return toDisposable(() => {
        stopped = true;
        active--;
      });
    },
  };
}

export interface FakeMarker extends MapMarker {
  readonly options: MarkerOptions;
  /** The user drags the marker to the position and lets go. */
  dragTo(position: LatLng): void;
  /** The user taps the marker. */
  tap(): void;
  /** Content of its information window, or null. */
  readonly infoWindow: Node | null;
}

export interface FakeMapView extends MapView {
  readonly options: MapViewOptions;
  readonly markers: FakeMarker[];
  readonly centrePictures: MapPicture[];
  /** Lines drawn, in order. */
  readonly lines: { points: LatLng[]; color: string; weight?: number }[];
  /** Controls added, in order. */
  readonly controls: { corner: ControlCorner; element: HTMLElement }[];
  /** Positions of every fit of the view, in order. */
  readonly fits: LatLng[][];
  /** Resize notices received. */
  readonly resizes: number;
  readonly removed: boolean;
  /** The user drags the map until this is its centre and lets go. */
  dragTo(center: LatLng): void;
  /** The user zooms; nothing is dropped. */
  zoomTo(zoom: number): void;
}

export interface FakeMaps extends MapService {
  /** Every map created, oldest first. */
  readonly created: FakeMapView[];
  /** Makes the next map creations throw this reason; null makes them work again. */
  failCreation(reason: string | null): void;
}

/** A map service that draws nothing and lets a test act as the user on its maps and markers. */
export function createFakeMaps(): FakeMaps {
  const created: FakeMapView[] = [];
  let failure: string | null = null;
  const handlers = <T>() => {
    const set = new Set<(value: T) => void>();
    return {
      add: (handler: (value: T) => void): Disposable => {
        set.add(handler);
        return toDisposable(() => set.delete(handler));
      },
      run: (value: T) => [...set].forEach((handler) => handler(value)),
    };
  };
  return {
    created,
    failCreation: (reason) => (failure = reason),
    createMap(options) {
      if (failure !== null) throw new PlatformError('unavailable', failure);
      let center = options.center;
      let zoom = options.zoom;
      let resizes = 0;
      let removed = false;
      const drops = handlers<LatLng>();
      const markers: FakeMarker[] = [];
      const view: FakeMapView = {
        options,
        markers,
        centrePictures: [],
        lines: [],
        controls: [],
        fits: [],
        get resizes() {
          return resizes;
        },
        get removed() {
          return removed;
        },
        center: () => center,
        zoom: () => zoom,
        panTo: (position) => void (center = position),
        fitBounds: (positions) => void view.fits.push(positions),
        addMarker(markerOptions) {
          let position = markerOptions.position;
          const markerDrops = handlers<LatLng>();
          const taps = handlers<undefined>();
          let infoWindow: Node | null = null;
          const marker: FakeMarker = {
            options: markerOptions,
            position: () => position,
            setPosition: (next) => void (position = next),
            title: () => markerOptions.title ?? '',
            onTap: (handler) => taps.add(() => handler()),
            onDrop: markerDrops.add,
            bindInfoWindow: (content) => void (infoWindow = content),
            get infoWindow() {
              return infoWindow;
            },
            tap: () => taps.run(undefined),
            dragTo(next) {
              position = next;
              markerDrops.run(next);
            },
          };
          markers.push(marker);
          return marker;
        },
        addCentrePicture: (picture) => void view.centrePictures.push(picture),
        addLine: (line) => void view.lines.push(line),
        addControl: (control) => void view.controls.push(control),
        onDrop: drops.add,
        notifyResize: () => void resizes++,
        remove: () => void (removed = true),
        dragTo(next) {
          center = next;
          drops.run(next);
        },
        zoomTo: (next) => void (zoom = next),
      };
      created.push(view);
      return view;
    },
  };
}

export type ScriptedCapture = { photo: string | Blob } | { failure: string };

export interface ScriptedCamera extends Camera {
  /** Queues the answers of the next captures; a capture finding none fails as "unavailable". */
  script(...answers: ScriptedCapture[]): void;
  /** Options of every capture started, in order. */
  readonly captures: CaptureOptions[];
  readonly cleanups: number;
}

/** A photo is put into the file system's captures folder, as a camera leaves it, and its address returned. */
export function createScriptedCamera(files: MemoryFileSystem): ScriptedCamera {
  const queue: ScriptedCapture[] = [];
  const captures: CaptureOptions[] = [];
  let cleanups = 0;
  return {
    script: (...answers) => void queue.push(...answers),
    captures,
    get cleanups() {
      return cleanups;
    },
    cleanup() {
      cleanups++;
      return Promise.resolve();
    },
    capture(options) {
      captures.push(options);
      const answer = queue.shift();
      if (!answer) return Promise.reject(new PlatformError('unavailable', 'not in this test'));
      if ('failure' in answer) return Promise.reject(answer.failure);
      const fileUrl = `${files.dataFolder}/captures/capture-${captures.length}.jpg`;
      files.put(fileUrl, answer.photo);
      return Promise.resolve({ fileUrl });
    },
  };
}

export interface FakeStorage extends StoragePersistence {
  /** What the next calls answer: already persistent, granted on request, the room estimate. */
  answers: { persisted: boolean; granted: boolean; estimate: StorageEstimate | null };
  /** "persisted", "request" and "estimate", in the order called. */
  readonly calls: string[];
}

/** Storage that is not persistent until asked, and grants the request, with room to spare by default. */
export function createFakeStorage(): FakeStorage {
  const calls: string[] = [];
  const storage: FakeStorage = {
    answers: { persisted: false, granted: true, estimate: { usageBytes: 0, quotaBytes: 4e9 } },
    calls,
    persisted() {
      calls.push('persisted');
      return Promise.resolve(storage.answers.persisted);
    },
    requestPersistence() {
      calls.push('request');
      if (storage.answers.granted) storage.answers.persisted = true;
      return Promise.resolve(storage.answers.granted);
    },
    estimate() {
      calls.push('estimate');
      return Promise.resolve(storage.answers.estimate);
    },
  };
  return storage;
}

export interface FakeInstance extends SingleInstance {
  /** Whether another window holds the app: a claim then waits until `closeOther`. */
  otherOpen: boolean;
  closeOther(): void;
}

/** The app's one instance, held at once unless a test opens another window first. */
export function createFakeInstance(): FakeInstance {
  let waiting: ClaimSteps | null = null;
  const instance: FakeInstance = {
    otherOpen: false,
    claim(steps) {
      if (!instance.otherOpen) {
        steps.onHeld();
        return;
      }
      waiting = steps;
      steps.onWaiting();
    },
    closeOther() {
      instance.otherOpen = false;
      const steps = waiting;
      waiting = null;
      steps?.onHeld();
    },
  };
  return instance;
}

export interface FakePlatform extends Platform {
  geolocation: ScriptedGeolocation;
  dialogs: FakeDialogs;
  sessionStore: MemoryKeyValueStore;
  fileTransfer: ScriptedFileTransfer;
  lifecycle: FakeLifecycle;
  http: ScriptedHttp;
  files: MemoryFileSystem;
  databases: MemorySqliteDatabases;
  push: FakePush;
  camera: ScriptedCamera;
  storage: FakeStorage;
  instance: FakeInstance;
  /** Sets what the network information reports. */
  setConnection(type: ConnectionType): void;
  /** Resolves the app's version, which otherwise never arrives. */
  deliverAppVersion(version: string): void;
}

const testTimers: Timers = {
  setTimeout: (handler, ms) => setTimeout(handler, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

let previousScreens: Disposable | null = null;

/** Every device service as a fake, on the test's happy-dom document with the app's screens. */
export function createFakePlatform(
  options: { session?: Partial<Record<SessionKey, string>> } = {},
): FakePlatform {
  previousScreens?.dispose();
  loadAppDocument(document);
  const screens = createDomScreens({ document, timers: testTimers, log: () => undefined });
  previousScreens = screens;
  let connection: ConnectionType = 'wifi';
  let deliverVersion: (version: string) => void = () => undefined;
  const appVersion = new Promise<string>((resolve) => (deliverVersion = resolve));
  const files = createMemoryFileSystem();
  const platform: FakePlatform = {
    document,
    timers: testTimers,
    screens,
    forms: createDomFormValidation(document),
    sessionStore: createMemoryKeyValueStore(options.session),
    databases: createMemorySqliteDatabases(),
    http: createScriptedHttp(),
    fileTransfer: createScriptedFileTransfer(),
    files,
    camera: createScriptedCamera(files),
    geolocation: createScriptedGeolocation(),
    network: { connectionType: () => connection },
    device: { info: () => ({ model: 'Pixel 7', osVersion: '14' }), appVersion: () => appVersion },
    dialogs: createFakeDialogs(),
    lifecycle: createFakeLifecycle(() => screens.back()),
    maps: {
      createMap: () => {
        throw new PlatformError('unimplemented', 'no maps in this test');
      },
    },
    push: createFakePush(),
    storage: createFakeStorage(),
    instance: createFakeInstance(),
    setConnection: (type) => (connection = type),
    deliverAppVersion: (version) => deliverVersion(version),
  };
  return platform;
}
