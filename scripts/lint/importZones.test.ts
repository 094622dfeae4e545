import path from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { importZones } from './importZones.js';

const root = path.resolve(import.meta.dirname, '../..');
const linter = new Linter({ configType: 'flat' });

/** The zone messages for one import line in a file at `file` (relative to the project). */
function lint(file: string, code: string): string[] {
  const messages = linter.verify(
    code,
    [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser },
        plugins: { layers: importZones },
        rules: { 'layers/zones': 'error' },
      },
    ],
    { filename: path.join(root, file) },
  );
  return messages.map((message) => message.message);
}

/** A file, one import in it, and either `true` (allowed) or a piece of the one message refusing it. */
type Case = [file: string, code: string, outcome: true | string];

function check([file, code, outcome]: Case): void {
  const messages = lint(file, code);
  if (outcome === true) expect(messages).toEqual([]);
  else expect(messages).toEqual([expect.stringContaining(outcome)]);
}

describe('import zones of the native shell', () => {
  it.each<Case>([
    // Feature code and the kernel reach native implementations as little as browser ones.
    [
      'src/features/route/x.ts',
      "import { a } from '../../platform/camera/native/nativeCamera';",
      'native code',
    ],
    ['src/kernel/x.ts', "import { a } from '../platform/camera/native/nativeCamera';", 'native code'],
    ['src/kernel/x.ts', "type A = import('../platform/camera/native/nativeCamera').A;", 'native code'],
    ['src/features/route/x.ts', "import { Camera } from '@capacitor/camera';", 'native plugin'],
    ['src/data/x.ts', "import { CapacitorSQLite } from '@capacitor-community/sqlite';", 'native plugin'],
    // A contract stays free of implementations.
    ['src/platform/camera/camera.ts', "import { a } from './native/nativeCamera';", 'native code'],
    // The browser's start-up file neither, nor the composition that both start-up files share.
    ['src/main.browser.ts', "import { a } from './platform/native/nativePlatform';", 'native code'],
    ['src/main.browser.ts', "import { App } from '@capacitor/app';", 'native plugin'],
    ['src/app/startup.ts', "import { a } from '../platform/native/nativePlatform';", 'platform/native code'],
    ['src/app/push.ts', "import { a } from '../platform/push/native/nativePush';", 'native code'],
    [
      'src/app/push.ts',
      "import { PushNotifications } from '@capacitor/push-notifications';",
      'native plugin',
    ],
    // A browser implementation never reaches the native ones, nor one service's native code the browser's.
    [
      'src/platform/camera/browser/browserCamera.ts',
      "import { a } from '../native/nativeCamera';",
      'native code',
    ],
    [
      'src/platform/browser/browserPlatform.ts',
      "import { a } from '../camera/native/nativeCamera';",
      'native',
    ],
    [
      'src/platform/camera/native/nativeCamera.ts',
      "import { a } from '../browser/browserCamera';",
      'browser code',
    ],
    // Native implementations use their plugins, the contracts, and the assembly the browser's shared pieces.
    ['src/platform/camera/native/nativeCamera.ts', "import { Camera } from '@capacitor/camera';", true],
    ['src/platform/camera/native/nativeCamera.ts', "import type { Camera } from '../camera';", true],
    ['src/platform/native/nativePlatform.ts', "import { a } from '../screens/browser/domScreens';", true],
    ['src/platform/native/nativePlatform.ts', "import { a } from '../camera/native/nativeCamera';", true],
    ['src/platform/browser/browserPlatform.ts', "import { a } from '../camera/browser/browserCamera';", true],
    ['src/main.native.ts', "import { a } from './platform/native/nativePlatform';", true],
    ['src/main.native.ts', "import { Capacitor } from '@capacitor/core';", true],
    ['src/main.native.ts', "import { a } from './app/startup';", true],
    ['src/app/startup.ts', "import type { Platform } from '../platform/platform';", true],
    ['src/platform/camera/native/nativeCamera.test.ts', "import { Camera } from '@capacitor/camera';", true],
    // A service's shared code runs in both targets: both reach it, it reaches neither, nor do features.
    ['src/platform/camera/native/nativeCamera.ts', "import { a } from '../shared/jpegEncoder';", true],
    ['src/platform/camera/browser/browserCamera.ts', "import { a } from '../shared/jpegEncoder';", true],
    ['src/platform/camera/shared/jpegEncoder.ts', "import type { Camera } from '../camera';", true],
    [
      'src/platform/camera/shared/jpegEncoder.ts',
      "import { a } from '../native/nativeCamera';",
      'native code',
    ],
    [
      'src/platform/camera/shared/jpegEncoder.ts',
      "import { a } from '../browser/browserCamera';",
      'browser code',
    ],
    [
      'src/features/route/x.ts',
      "import { a } from '../../platform/camera/shared/jpegEncoder';",
      'platform/camera/shared code',
    ],
  ])('%s: %s (%s)', (...row) => check(row));
});

describe('packages by zone', () => {
  it.each<Case>([
    // Feature code gets its libraries through platform contracts, types included.
    ['src/features/map/x.ts', "import L from 'leaflet';", 'package leaflet'],
    ['src/features/map/x.ts', "import type { Map } from 'leaflet';", 'package leaflet'],
    ['src/features/map/x.ts', "type M = import('leaflet').Map;", 'package leaflet'],
    ['src/features/day/x.ts', "import sqlite3InitModule from '@sqlite.org/sqlite-wasm';", 'package'],
    ['src/features/day/x.ts', "import Database from 'better-sqlite3';", 'package better-sqlite3'],
    ['src/features/day/x.ts', "import { readFileSync } from 'node:fs';", 'package node:fs'],
    ['src/features/map/x.ts', "import pLimit from 'p-limit';", true],
    ['src/kernel/x.ts', "import { readFileSync } from 'fs';", 'package fs'],
    ['src/app/startup.ts', "import L from 'leaflet';", 'package leaflet'],
    // Each browser implementation has its own engine, and only that one.
    ['src/platform/map/browser/leafletMap.ts', "import L from 'leaflet';", true],
    ['src/platform/map/browser/leafletMap.ts', "import 'leaflet/dist/leaflet.css';", true],
    // The clustering plugin, with its styles, goes with the engine and nowhere else.
    ['src/platform/map/browser/leafletMap.ts', "import 'leaflet.markercluster';", true],
    [
      'src/platform/map/browser/leafletMap.ts',
      "import 'leaflet.markercluster/dist/MarkerCluster.css';",
      true,
    ],
    ['src/features/map/x.ts', "import 'leaflet.markercluster';", 'package leaflet.markercluster'],
    [
      'src/platform/browser/browserPlatform.ts',
      "import 'leaflet.markercluster';",
      'package leaflet.markercluster',
    ],
    ['src/console/consoleMap.ts', "import 'leaflet.markercluster';", 'package leaflet.markercluster'],
    ['src/platform/sqlite/browser/sqliteWorkerHost.ts', "import init from '@sqlite.org/sqlite-wasm';", true],
    ['src/platform/camera/browser/browserCamera.ts', "import L from 'leaflet';", 'package leaflet'],
    ['src/platform/camera/shared/photoExif.ts', "import piexif from 'piexifjs';", true],
    ['src/platform/camera/browser/browserCamera.ts', "import piexif from 'piexifjs';", 'package piexifjs'],
    [
      'src/platform/camera/shared/photoExif.ts',
      "import { Camera } from '@capacitor/camera';",
      'native plugin',
    ],
    ['src/platform/browser/browserPlatform.ts', "import L from 'leaflet';", 'package leaflet'],
    // The SQLite contract's shared code takes the engine's types only.
    [
      'src/platform/sqlite/databaseBytes.ts',
      "import type { Database } from '@sqlite.org/sqlite-wasm';",
      true,
    ],
    [
      'src/platform/sqlite/sqliteEngine.ts',
      "import { type Database } from '@sqlite.org/sqlite-wasm';",
      'package',
    ],
    ['src/platform/sqlite/sqliteEngine.ts', "import init from '@sqlite.org/sqlite-wasm';", 'package'],
    ['src/platform/camera/camera.ts', "import type { Map } from 'leaflet';", 'package leaflet'],
    // Native code takes only the shell's plugins.
    ['src/platform/sqlite/native/nativeSqlite.ts', "import Database from 'better-sqlite3';", 'package'],
    [
      'src/platform/fileSystem/native/nativeFileSystem.ts',
      "import { readFile } from 'node:fs/promises';",
      'package',
    ],
    // The service worker, the console and the service each have their own few.
    ['src/serviceWorker/sw.ts', "import { registerRoute } from 'workbox-routing';", true],
    ['src/serviceWorker/sw.ts', "import L from 'leaflet';", 'package leaflet'],
    ['src/console/consoleMap.ts', "import L from 'leaflet';", true],
    ['src/console/consoleMap.ts', "import Fastify from 'fastify';", 'package fastify'],
    ['server/app.ts', "import Fastify from 'fastify';", true],
    ['server/photos.ts', "import { pipeline } from 'node:stream/promises';", true],
    ['server/storage/postgresStore.ts', "import pg from 'pg';", true],
    ['server/app.ts', "import L from 'leaflet';", 'package leaflet'],
    ['server/app.ts', "import { Capacitor } from '@capacitor/core';", 'native plugin'],
    // Tests take what they need.
    ['src/features/day/x.test.ts', "import { readFileSync } from 'node:fs';", true],
    ['src/platform/sqlite/test/fakeSqlitePlugin.ts', "import Database from 'better-sqlite3';", true],
    ['server/app.test.ts', "import { describe } from 'vitest';", true],
  ])('%s: %s (%s)', (...row) => check(row));
});

describe("the console's modules and the wire", () => {
  it.each<Case>([
    // The console's shared paths and answers are the console's and the service's, never the app's.
    ['src/features/report/x.ts', "import type { DayAnswer } from '../../console/answers';", 'shared paths'],
    ['src/kernel/x.ts', "import { consolePaths } from '../console/consolePaths';", 'shared paths'],
    ['src/app/startup.ts', "import { a } from '../console/dayView';", 'console'],
    ['src/console/dayView.ts', "import type { DayAnswer } from './answers';", true],
    ['src/console/main.ts', "import { consolePaths } from './consolePaths';", true],
    ['server/console/consoleRoutes.ts', "import type { DayAnswer } from '../../src/console/answers';", true],
    ['src/console/main.ts', "import { a } from '../kernel/texts';", 'kernel'],
    ['server/console/consoleRoutes.ts', "import { a } from '../../src/console/dayView';", 'console'],
    // The app's wire is shared by the app's layers and the service.
    ['src/features/day/x.ts', "import { endpoints } from '../../service/wire';", true],
    ['server/routes/login.ts', "import { endpoints } from '../../src/service/wire';", true],
    ['src/platform/http/x.ts', "import { endpoints } from '../../service/wire';", 'wire'],
    ['src/console/api.ts', "import { endpoints } from '../service/wire';", 'wire'],
    ['server/routes/login.ts', "import { a } from '../../src/kernel/texts';", 'kernel'],
    // The composition takes the app's folders, nothing of the service's.
    ['src/app/documentReady.ts', "import { a } from '../features/map/routeMapScreen';", true],
    ['src/app/startup.ts', "import { a } from '../../server/app';", 'server'],
    ['src/main.browser.ts', "import { databaseFileName } from '../scripts/buildSettings';", true],
    ['src/features/route/x.ts', "import { a } from '../map/routeMap';", 'features/map'],
  ])('%s: %s (%s)', (...row) => check(row));
});
