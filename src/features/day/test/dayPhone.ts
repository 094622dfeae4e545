import { defaultBuildSettings } from '../../../../scripts/buildSettings';
import { screenBehaviours } from '../../../app/screenBehaviours';
import { startApp } from '../../../app/startup';
import type { StartedApp } from '../../../app/test/startedApp';
import { defaultDatabaseName, LocalStore } from '../../../data/localStore';
import type { SessionKey } from '../../../platform/keyValue/keyValueStore';
import { createMemorySqliteDatabases } from '../../../platform/sqlite/test/memorySqlite';
import { createFakePlatform, type FakePlatform } from '../../../platform/test/fakePlatform';
import { getTimeStamp } from '../../../kernel/time';

/** The phone's date `days` from today, as the app writes its own dates. */
export function phoneDate(days = 0): string {
  const now = new Date();
  return getTimeStamp(true, new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 12));
}

/** A database file as the app leaves it (migrated), holding what `statements` put in it. */
export async function databaseHolding(statements: readonly string[]): Promise<Uint8Array> {
  const databases = createMemorySqliteDatabases();
  const store = new LocalStore({ databases });
  store.open();
  for (const sql of statements) store.runStatement(sql);
  await store.whenIdle();
  databases.closeAndSave(defaultDatabaseName);
  const file = databases.files.get(defaultDatabaseName);
  if (!file) throw new Error('no database file saved');
  return file;
}

/**
 * The whole app on fakes, as `startedApp` gives it, on a phone that already holds `database` (as a
 * restart finds it) and after `prepare` has changed the platform before anything opens.
 */
export function startedPhone(options: {
  session: Partial<Record<SessionKey, string>>;
  database?: Uint8Array;
  prepare?: (platform: FakePlatform) => void;
}): StartedApp {
  const platform = createFakePlatform({ session: options.session });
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
