import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createPostgresStore } from './postgresStore';
import type { ServiceStore } from './serviceStore';
import { createSqliteStore } from './sqliteStore';

export type { ServiceStore } from './serviceStore';
export { createSqliteStore } from './sqliteStore';
export { createPostgresStore } from './postgresStore';

/** The database file inside a data folder. */
export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'service.db');
}

export type DatabaseChoice = { kind: 'sqlite' } | { kind: 'postgres'; url: string };

/**
 * SQLite in the data folder when the setting is empty, PostgreSQL for a `postgres://` address;
 * anything else throws, with a message meant for whoever started the service.
 */
export function chooseDatabase(databaseUrl: string | undefined): DatabaseChoice {
  const url = databaseUrl?.trim() ?? '';
  if (url === '') return { kind: 'sqlite' };
  if (/^postgres(ql)?:\/\//i.test(url)) return { kind: 'postgres', url };
  // The URL may hold a password: name only its scheme.
  const scheme = /^([a-z][a-z\d+.-]*):/i.exec(url)?.[1] ?? 'unknown';
  throw new Error(`DATABASE_URL of scheme "${scheme}" is not supported: unset it to use SQLite in DATA_DIR`);
}

/** The store the settings name; see `chooseDatabase`. */
export async function openServiceStore(
  dataDir: string,
  databaseUrl?: string,
  options: { poolSize?: number } = {},
): Promise<ServiceStore> {
  const choice = chooseDatabase(databaseUrl);
  if (choice.kind === 'postgres') {
    return createPostgresStore({
      url: choice.url,
      ...(options.poolSize !== undefined ? { poolSize: options.poolSize } : {}),
    });
  }
  mkdirSync(dataDir, { recursive: true });
  return createSqliteStore(databaseFile(dataDir));
}
