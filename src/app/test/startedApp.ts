import { vi } from 'vitest';
import { defaultBuildSettings } from '../../../scripts/buildSettings';
import type { SessionKey } from '../../platform/keyValue/keyValueStore';
import { screenBehaviours } from '../screenBehaviours';
import type { App } from '../../kernel/app';
import { startApp } from '../startup';
import { defaultDatabaseName } from '../../data/localStore';
import { deserializeDatabase } from '../../platform/sqlite/databaseBytes';
import { loadSqlite } from '../../platform/sqlite/test/memorySqlite';
import { createFakePlatform, type FakePlatform, type FakeStorage } from '../../platform/test/fakePlatform';

// The engine's first load is real work outside the fake clock; do it before any test runs.
await loadSqlite();
// Likewise the modules the app loads on first use, so that their import is as quick as in a warm page.
await import('../../features/map/routeMap');
await import('../../features/route/storeMapView');
await import('../../features/upload/uploadPhases');
await import('../../features/upload/photoSending');

export interface StartedApp {
  platform: FakePlatform;
  app: App;
  logs: string[];
}

/**
 * The whole app on fakes, with the features' real screen behaviours, after device-ready: on a phone
 * that already holds `database` when one is given (as a restart finds it), after `prepare` has
 * changed the platform before anything opens.
 */
export function startedApp(
  options: {
    session?: Partial<Record<SessionKey, string>>;
    storage?: FakeStorage['answers'];
    database?: Uint8Array;
    prepare?: (platform: FakePlatform) => void;
  } = {},
): StartedApp {
  const platform = createFakePlatform(options);
  if (options.storage) platform.storage.answers = options.storage;
  if (options.database) platform.databases.files.set(defaultDatabaseName, options.database.slice());
  options.prepare?.(platform);
  const logs: string[] = [];
  const app = startApp(platform, {
    settings: defaultBuildSettings,
    behaviours: screenBehaviours,
    log: (line) => logs.push(line),
  });
  platform.lifecycle.fireDeviceReady();
  return { platform, app, logs };
}

/** Lets timers, transitions, requests and database work run until nothing moves. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    // Chunks asked for on first use come in as they would in the page.
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(300);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Rows of a query, once everything queued before it has run. */
export function query(
  app: App,
  sql: string,
  params: (string | number | null)[] = [],
): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    app.store.runStatement(
      sql,
      params,
      (_tx, result) => resolve([...result.rows]),
      (_tx, error) => reject(new Error(error.message)),
    );
  });
}

export const visibleText = (id: string) => document.getElementById(id)?.textContent ?? null;
export const isShown = (id: string) => document.getElementById(id)?.hidden === false;

/** Stops the database as a kill of the app would at this moment: only what is committed stays. */
export function killDatabase(platform: FakePlatform): void {
  platform.databases.closeAndSave(defaultDatabaseName);
}

/** Rows of the database file a kill left behind. */
export async function rowsOnDisk(platform: FakePlatform, sql: string): Promise<Record<string, unknown>[]> {
  const saved = platform.databases.files.get(defaultDatabaseName);
  if (!saved) throw new Error('no database file saved');
  const db = deserializeDatabase(await loadSqlite(), saved);
  try {
    return db.selectObjects(sql);
  } finally {
    db.close();
  }
}

/** Runs `action` at the moment the app shows the toast, before anything after it. */
export function atToast(platform: FakePlatform, message: string, action: () => void): void {
  const toast = platform.dialogs.toast;
  platform.dialogs.toast = (options) => {
    if (options.message === message) action();
    return toast(options);
  };
}
