import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { ServiceStore } from './serviceStore';
import { createSqliteStore } from './sqliteStore';

export type { ServiceStore } from './serviceStore';
export { createSqliteStore } from './sqliteStore';

/** The database file inside a data folder. */
export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'service.db');
}

/**
 * Throws, with a message meant for whoever started the service, unless the
 * setting is empty (SQLite in the data folder, the one store built so far).
 */
export function checkDatabaseUrl(databaseUrl: string | undefined): void {
  const url = databaseUrl?.trim() ?? '';
  if (/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error(
      'DATABASE_URL names a PostgreSQL database, but the PostgreSQL store is not built yet: ' +
        'unset DATABASE_URL to use SQLite in DATA_DIR',
    );
  }
  if (url !== '') {
    // The URL may hold a password: name only its scheme.
    const scheme = /^([a-z][a-z\d+.-]*):/i.exec(url)?.[1] ?? 'unknown';
    throw new Error(
      `DATABASE_URL of scheme "${scheme}" is not supported: unset it to use SQLite in DATA_DIR`,
    );
  }
}

/** The store the settings name; see `checkDatabaseUrl`. */
export function openServiceStore(dataDir: string, databaseUrl?: string): ServiceStore {
  checkDatabaseUrl(databaseUrl);
  mkdirSync(dataDir, { recursive: true });
  return createSqliteStore(databaseFile(dataDir));
}
