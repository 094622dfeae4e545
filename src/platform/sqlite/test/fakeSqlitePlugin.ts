import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { capSQLiteChanges, capSQLiteResult, capSQLiteValues } from '@capacitor-community/sqlite';
import { pluginDatabaseName, type NativeSqlitePlugin } from '../native/nativeSqlite';

export interface FakeSqlitePlugin extends NativeSqlitePlugin {
  /** Drops the connection as a killed app would: what is not committed is lost. */
  crash(database: string): void;
}

/**
 * The native SQLite plugin in Node, on real SQLite (better-sqlite3) files in `folder`, answering as the
 * plugin does on Android: rows as objects by column name (a shared name reads its first column), integers
 * bound as integers, values missing for placeholders left NULL, `run` in a transaction of its own unless
 * told otherwise, and foreign keys on at every open. Its connections outlive the page, as the native
 * side's do across a reload of the web view: a second `createConnection` of a name fails until
 * `closeConnection` (or `crash`), and `deleteDatabase` needs one.
 */
export function createFakeSqlitePlugin(options: {
  folder: string;
  /** The app's `assets/databases/` files by name, "name.db". */
  assets: Map<string, Uint8Array>;
}): FakeSqlitePlugin {
  const { folder, assets } = options;
  const created = new Set<string>();
  const open = new Map<string, Database.Database>();
  const fileOf = (database: string) => path.join(folder, `${database}SQLite.db`);

  function connection(database: string | undefined): Database.Database {
    const db = open.get(database ?? '');
    if (!db) throw new Error(`No available connection for database ${database}`);
    return db;
  }

  function existing(method: string, database: string): void {
    if (!created.has(database))
      throw new Error(`${method}: No available connection for database ${database}`);
  }

  function bind(values: unknown[] | undefined): unknown[] {
    // A JSON number without a fraction reaches Android as an Integer or a Long, bound as INTEGER.
    return (values ?? []).map((value) =>
      typeof value === 'number' && Number.isInteger(value) ? BigInt(value) : value,
    );
  }

  /**
   * Prepares the statement for binding by index as Android does: better-sqlite3 binds "?NNN" only by
   * name, so those become names of their own.
   */
  function prepare(db: Database.Database, sql: string, values: unknown[]) {
    if (!/\?\d/.test(sql)) return { prepared: db.prepare(sql), values };
    const prepared = db.prepare(sql.replace(/\?(\d+)/g, ':p$1'));
    const named: Record<string, unknown> = {};
    values.forEach((value, i) => (named[`p${i + 1}`] = value));
    return { prepared, values: [named] };
  }

  /** Runs with the given values, leaving the placeholders they do not reach NULL as Android does. */
  function withValues<T>(values: unknown[], act: (v: unknown[]) => T): T {
    const padded = [...values];
    for (;;) {
      try {
        return act(padded);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (message.startsWith('Too few parameter values')) padded.push(null);
        else if (message.startsWith('Too many parameter values'))
          throw new Error(
            `Cannot bind argument at index ${values.length} because the index is out of range. ` +
              `The statement has fewer parameters.`,
          );
        else throw error;
        if (padded.length > 999) throw error;
      }
    }
  }

  const inTransaction = (database: string | undefined, act: (db: Database.Database) => void) => {
    const db = connection(database);
    db.exec('BEGIN');
    try {
      act(db);
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  };

  return {
    async isDatabase({ database = '' }): Promise<capSQLiteResult> {
      return { result: existsSync(fileOf(database)) };
    },
    async copyFromAssets({ overwrite = false }) {
      for (const [name, bytes] of assets) {
        const target = path.join(folder, pluginDatabaseName(name).file);
        if (overwrite || !existsSync(target)) writeFileSync(target, bytes);
      }
    },
    async isDBOpen({ database = '' }): Promise<capSQLiteResult> {
      existing('isDBOpen', database);
      return { result: open.has(database) };
    },
    async createConnection({ database = '' }) {
      if (created.has(database)) throw new Error(`CreateConnection: Connection ${database} already exists`);
      created.add(database);
    },
    async open({ database = '' }) {
      if (!created.has(database)) throw new Error(`No available connection for database ${database}`);
      const db = new Database(fileOf(database));
      try {
        // The plugin reads the version on open, so a file that is no database fails here.
        db.pragma('user_version');
        db.pragma('foreign_keys = ON');
      } catch (error) {
        db.close();
        throw error;
      }
      open.set(database, db);
    },
    async closeConnection({ database = '' }) {
      open.get(database)?.close();
      open.delete(database);
      created.delete(database);
    },
    async deleteDatabase({ database = '' }) {
      existing('deleteDatabase', database);
      open.get(database)?.close();
      open.delete(database);
      rmSync(fileOf(database), { force: true });
    },
    async beginTransaction({ database }): Promise<capSQLiteChanges> {
      connection(database).exec('BEGIN');
      return { changes: { changes: 0 } };
    },
    async commitTransaction({ database }): Promise<capSQLiteChanges> {
      connection(database).exec('COMMIT');
      return { changes: { changes: 0 } };
    },
    async rollbackTransaction({ database }): Promise<capSQLiteChanges> {
      const db = connection(database);
      if (db.inTransaction) db.exec('ROLLBACK');
      return { changes: { changes: 0 } };
    },
    async run({ database, statement = '', values, transaction = true }): Promise<capSQLiteChanges> {
      if (!values) throw new Error('Run: Must provide an Array of values');
      const db = connection(database);
      let answer: capSQLiteChanges = {};
      const act = (target: Database.Database) => {
        const before = totalChanges(target);
        const { prepared, values: bound } = prepare(target, statement, bind(values));
        withValues(bound, (v) => prepared.run(...v));
        answer = { changes: { changes: totalChanges(target) - before, lastId: lastRowId(target) } };
      };
      if (transaction) inTransaction(database, act);
      else act(db);
      return answer;
    },
    async query({ database, statement = '', values }): Promise<capSQLiteValues> {
      if (!values) throw new Error('Query: Must provide an Array of values');
      const { prepared, values: bound } = prepare(connection(database), statement, bind(values));
      const names = prepared.columns().map((column) => column.name);
      const rows = withValues(bound, (v) => prepared.raw().all(...v) as unknown[][]);
      return {
        values: rows.map((row) => {
          const object: Record<string, unknown> = {};
          // Android reads each column by its name's index, the first column of that name.
          names.forEach((name) => (object[name] = row[names.indexOf(name)]));
          return object;
        }),
      };
    },
    crash(database) {
      open.get(database)?.close();
      open.delete(database);
      created.delete(database);
    },
  };
}

function totalChanges(db: Database.Database): number {
  return Number((db.prepare('SELECT total_changes() AS n').get() as { n: number }).n);
}

function lastRowId(db: Database.Database): number {
  return Number((db.prepare('SELECT last_insert_rowid() AS id').get() as { id: number }).id);
}
