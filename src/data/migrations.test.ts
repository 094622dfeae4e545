/*
 * Runs the migrations on real in-memory SQLite databases, then checks `migrate` itself on a short
 * invented list. For the database tests, an old version's file is built as bytes, planted under
 * the app's database name and opened through `LocalStore`. The saved bytes are then read over a
 * separate connection, so the comparison is on what was written out. A fresh install takes the
 * same path without a planted file and supplies the expected tables.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createDatabaseBytes, deserializeDatabase } from '../platform/sqlite/databaseBytes';
import { createMemorySqliteDatabases, loadSqlite } from '../platform/sqlite/test/memorySqlite';
import { defaultDatabaseName, LocalStore } from './localStore';
import { migrate, migrations, schemaVersion } from './migrations';

const schemaSql = readFileSync(new URL('./schema.sql', import.meta.url), 'utf8');

/** A phone's database of `version`, as the migrations before it left it, holding a day's work. */
async function phoneFile(version: number): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite();
  const db = deserializeDatabase(sqlite3, createDatabaseBytes(sqlite3, schemaSql));
  try {
    // Entry i ends at version i + 2, so version 4 needs entries 0 to 2, which is slice(0, 3);
    // version 1 runs none. The migration statements do not set user_version, so it is written
    // here.
    db.exec([
      ...migrations
        .slice(0, version - 1)
        .flat()
        .map((sql) => `${sql};`),
      `PRAGMA user_version = ${version};`,
      "INSERT INTO establecimiento (esta_id, establecimientocol, syncStatus) VALUES ('7', 'Tienda Norte', '0');",
      "INSERT INTO visitas (visi_id, visi_hora_ini, visi_estado, esta_id, sync_status) VALUES (3, '2026-12-21 09:00:00', 'R', '7', '0');",
    ]);
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

interface Opened {
  saved: Uint8Array;
  version: unknown;
  tables: Record<string, unknown>[];
  rows: Record<string, unknown>[];
}

/** Opens the database as the app does (planted file or a fresh install), then reads back what is on disk. */
async function openedAsTheApp(planted?: Uint8Array): Promise<Opened> {
  const databases = createMemorySqliteDatabases();
  if (planted) databases.files.set(defaultDatabaseName, planted);
  const store = new LocalStore({ databases, log: () => undefined });
  store.open();
  // Waits until the store has answered a statement before the file is closed and saved; an SQL
  // error fails the test here.
  await new Promise<void>((resolve, reject) =>
    store.runStatement(
      'SELECT 1',
      [],
      () => resolve(),
      (_tx, error) => reject(new Error(error.message)),
    ),
  );
  databases.closeAndSave(defaultDatabaseName);
  const saved = databases.files.get(defaultDatabaseName);
  if (!saved) throw new Error('nothing saved');
  const db = deserializeDatabase(await loadSqlite(), saved);
  try {
    // Ordered by name, so that creation order cannot make equal schemas differ; SQLite's own
    // sqlite_ objects are left out.
    return {
      saved,
      version: db.selectValue('PRAGMA user_version'),
      tables: db.selectObjects("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name"),
      rows: db.selectObjects(
        'SELECT s.establecimientocol, v.visi_id FROM establecimiento s JOIN visitas v ON v.esta_id = s.esta_id',
      ),
    };
  } finally {
    db.close();
  }
}

describe('the database migrations', () => {
  // With schemaVersion 5 these are versions 1 and 4: the longest path, four entries, and the
  // shortest, one.
  it.each([1, schemaVersion - 1])(
    "take a phone's version-%i database to the same tables as a fresh install, keeping its rows",
    async (version) => {
      const migrated = await openedAsTheApp(await phoneFile(version));
      const fresh = await openedAsTheApp();
      expect(migrated.version).toBe(schemaVersion);
      expect(fresh.version).toBe(schemaVersion);
      expect(migrated.tables).toEqual(fresh.tables);
      expect(migrated.rows).toEqual([{ establecimientocol: 'Tienda Norte', visi_id: 3 }]);
    },
  );

  it('end at the version the app opens its database at', () => {
    expect(1 + migrations.length).toBe(schemaVersion);
  });

  it('leave a migrated database as it is at its next opening', async () => {
    const once = await openedAsTheApp(await phoneFile(1));
    const twice = await openedAsTheApp(once.saved);
    // The file's bytes are left out; version, tables and rows must match. Running version 5's ADD
    // COLUMN a second time would fail on the duplicate column.
    expect({ ...twice, saved: null }).toEqual({ ...once, saved: null });
  });

  // Two entries make the latest version 3, so 3 returns nothing and 4 is refused.
  const list = [['ALTER TABLE campana ADD a TEXT'], ['ALTER TABLE campana ADD b TEXT', 'CREATE INDEX i ON campana (b)']];

  it('return the steps after the given version, in order', () => {
    expect(migrate(1, list)).toEqual([
      'ALTER TABLE campana ADD a TEXT',
      'ALTER TABLE campana ADD b TEXT',
      'CREATE INDEX i ON campana (b)',
    ]);
    expect(migrate(2, list)).toEqual(['ALTER TABLE campana ADD b TEXT', 'CREATE INDEX i ON campana (b)']);
    expect(migrate(3, list)).toEqual([]);
  });

  // Unchecked, version 0 would slice at -1 and return just the last entry.
  it.each([0, -1, 1.5, Number.NaN])('refuse unknown version %s', (version) => {
    expect(() => migrate(version, list)).toThrow(/Unknown database schema version/);
  });

  it('refuse a database newer than the app', () => {
    expect(() => migrate(4, list)).toThrow(/version 4 is newer than this app's 3/);
  });
});
