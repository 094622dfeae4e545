import { startedApp, type StartedApp } from '../../../app/test/startedApp';
import { defaultDatabaseName, LocalStore } from '../../../data/localStore';
import type { SessionKey } from '../../../platform/keyValue/keyValueStore';
import { createMemorySqliteDatabases } from '../../../platform/sqlite/test/memorySqlite';
import type { FakePlatform } from '../../../platform/test/fakePlatform';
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

/** The whole app on fakes on a phone that holds `database`, as `startedApp` gives it. */
export const startedPhone = (options: {
  session: Partial<Record<SessionKey, string>>;
  database?: Uint8Array;
  prepare?: (platform: FakePlatform) => void;
}): StartedApp => startedApp(options);
