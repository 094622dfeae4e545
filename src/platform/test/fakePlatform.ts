/*
 * Builds a complete platform for tests out of in-memory and scripted services, with the real DOM
 * screens and form validation running on the test's document. Each call to createFakePlatform
 * first disposes the screens of the call before, then reloads the app's markup, then creates fresh
 * services. The document and the record of the last screens are shared by the whole module, so
 * only the newest platform matches what the document holds.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Disposable } from '../errors';
import { mapError } from '../map/map';
import { createMemoryFileSystem, type MemoryFileSystem } from '../fileSystem/test/memoryFileSystem';
import {
  createScriptedFileTransfer,
  type ScriptedFileTransfer,
} from '../fileTransfer/test/scriptedFileTransfer';
import { createDomFormValidation } from '../forms/browser/domFormValidation';
import { createScriptedHttp, type ScriptedHttp } from '../http/test/scriptedHttp';
import type { SessionKey } from '../keyValue/keyValueStore';
import type { ConnectionType } from '../network/network';
import type { Platform } from '../platform';
import { createDomScreens } from '../screens/browser/domScreens';
import { createMemorySqliteDatabases, type MemorySqliteDatabases } from '../sqlite/test/memorySqlite';
import type { Timers } from '../timers';
import { type FakeDialogs, createFakeDialogs } from '../dialogs/test/fakeDialogs';
import { type FakeLifecycle, createFakeLifecycle } from '../lifecycle/test/fakeLifecycle';
import { type MemoryKeyValueStore, createMemoryKeyValueStore } from '../keyValue/test/memoryKeyValueStore';
import { type FakePush, createFakePush } from '../push/test/fakePush';
import { type ScriptedGeolocation, createScriptedGeolocation } from '../position/test/scriptedGeolocation';
import { type ScriptedCamera, createScriptedCamera } from '../camera/test/scriptedCamera';
import { type FakeStorage, createFakeStorage } from '../storage/test/fakeStorage';
import { type FakeInstance, createFakeInstance } from '../instance/test/fakeInstance';

// Every fake lives beside its contract; this module assembles them into one platform.
export * from '../dialogs/test/fakeDialogs';
export * from '../lifecycle/test/fakeLifecycle';
export * from '../keyValue/test/memoryKeyValueStore';
export * from '../push/test/fakePush';
export * from '../position/test/scriptedGeolocation';
export * from '../map/test/fakeMaps';
export * from '../camera/test/scriptedCamera';
export * from '../storage/test/fakeStorage';
export * from '../instance/test/fakeInstance';

/**
 * Read once at import, by a path relative to this module, so the working directory does not matter
 * and a missing page fails the import.
 */
const indexHtml = readFileSync(
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../index.html'),
  'utf8',
);

/** Puts the app's own document body (every screen) into the test document. */
export function loadAppDocument(document: Document): void {
  // The capture is greedy up to the last closing tag and leaves out the body's own attributes:
  // `<body class="a"><p>x</p></body>` yields `<p>x</p>`. Without a match the document body ends up
  // empty.
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? '';
  document.body.innerHTML = body;
}

/**
 * Narrows the platform's fields to their fakes, so tests reach the scripting controls without
 * casts; each type must stay assignable to the field it overrides.
 */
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

/**
 * The globals are looked up at each call, so fake timers installed after this module loads still
 * take effect.
 */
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
  // Must come before the markup is replaced, while the old screens' elements are still in the
  // document.
  previousScreens?.dispose();
  loadAppDocument(document);
  const screens = createDomScreens({ document, timers: testTimers, log: () => undefined });
  previousScreens = screens;
  let connection: ConnectionType = 'wifi';
  let deliverVersion: (version: string) => void = () => undefined;
  // The executor runs at once, so the resolver is in place before the platform is returned. A
  // promise settles once: after "1.0", delivering "2.0" changes nothing.
  const appVersion = new Promise<string>((resolve) => (deliverVersion = resolve));
  // The camera and the platform share this one instance.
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
      // Reports success synchronously, before load returns; creating a map then throws.
      load: ({ onLoaded }) => onLoaded(),
      createMap: () => {
        throw mapError('unimplemented', 'no maps in this test');
      },
    },
    push: createFakePush(),
    storage: createFakeStorage(),
    instance: createFakeInstance(),
    // Reassigns the captured variable, which connectionType reads afresh on each call.
    setConnection: (type) => (connection = type),
    deliverAppVersion: (version) => deliverVersion(version),
  };
  return platform;
}
