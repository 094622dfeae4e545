import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createDatabaseBytes, deserializeDatabase } from '../databaseBytes';
import { openDatabaseFile, type DatabaseFileStore } from '../openDatabaseFile';
import {
  asSqliteCall,
  sqliteFailure,
  type OpenDatabaseOptions,
  type SqlConnection,
  type SqliteDatabases,
} from '../sqlite';
import { SqliteEngine } from '../sqliteEngine';

const defaultSchemaFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../data/schema.sql',
);

let loading: Promise<Sqlite3Static> | undefined;

/** The sqlite-wasm module, loaded once per test process. */
export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule();
  return loading;
}

export interface MemorySqliteDatabases extends SqliteDatabases {
  /** Database files by name as last saved; tests may plant damaged ones. */
  readonly files: Map<string, Uint8Array>;
  /** Copies of damaged files kept aside when opening, by name. */
  readonly keptAside: Map<string, Uint8Array>;
  /**
   * Saves what is committed of the open database and closes it, as a reload
   * would: work not yet committed is lost and the connection stops working.
   */
  closeAndSave(name: string): void;
}

export interface MemorySqliteOptions {
  /** Defaults to the app's src/data/schema.sql. */
  schemaFile?: string;
  /** Clock for the names of files kept aside. */
  now?: () => number;
}

/** `SqliteDatabases` in memory for Node tests, on the same engine as the browser. */
export function createMemorySqliteDatabases(options: MemorySqliteOptions = {}): MemorySqliteDatabases {
  const files = new Map<string, Uint8Array>();
  const keptAside = new Map<string, Uint8Array>();
  const openDatabases = new Map<
    string,
    { sqlite3: Sqlite3Static; db: Database; engine: SqliteEngine; closed: { value: boolean } }
  >();
  let shipped: Uint8Array | undefined;

  const store: DatabaseFileStore = {
    has: (name) => files.has(name),
    read: (name) => {
      const bytes = files.get(name);
      if (!bytes) throw new Error(`no file ${name}`);
      return bytes;
    },
    write: async (name, bytes) => {
      files.set(name, bytes.slice());
    },
    remove: (name) => {
      files.delete(name);
    },
    keepAside: async (name, bytes) => {
      keptAside.set(name, bytes.slice());
    },
  };

  return {
    files,
    keptAside,
    open: ({ name, log }: OpenDatabaseOptions): Promise<SqlConnection> =>
      asSqliteCall(async () => {
        const sqlite3 = await loadSqlite();
        if (openDatabases.has(name)) throw sqliteFailure(`${name} is already open`);
        const db = await openDatabaseFile({
          name,
          files: store,
          openFile: (fileName) => deserializeDatabase(sqlite3, store.read(fileName)),
          loadShipped: async () => {
            shipped ??= createDatabaseBytes(
              sqlite3,
              readFileSync(options.schemaFile ?? defaultSchemaFile, 'utf8'),
            );
            return shipped;
          },
          now: options.now ?? Date.now,
          log: log ?? (() => {}),
        });
        const engine = new SqliteEngine(sqlite3, db);
        const closed = { value: false };
        openDatabases.set(name, { sqlite3, db, engine, closed });
        return {
          // Steps are cloned as a worker message would be, so no caller can rely on sharing them.
          runSteps: async (steps) => {
            const copy = structuredClone(steps);
            await Promise.resolve();
            if (closed.value) throw sqliteFailure(`${name} is closed`);
            return engine.runSteps(copy);
          },
        };
      }),
    closeAndSave(name) {
      const entry = openDatabases.get(name);
      if (!entry) throw new Error(`${name} is not open`);
      const { sqlite3, db, engine, closed } = entry;
      engine.discardUncommitted();
      files.set(name, sqlite3.capi.sqlite3_js_db_export(db));
      db.close();
      closed.value = true;
      openDatabases.delete(name);
    },
  };
}
