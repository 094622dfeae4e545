/*
 * Runs the native SQLite adapter against a fake plugin working on real files in temporary folders.
 * The shared local store contract comes first, followed by cases particular to the plugin:
 * reloads, failed connections, the first install and failed commits. Each harness has its own
 * folder and plugin, while the shipped database bytes are made once and shared. Most cases go
 * through LocalStore, whose calls queue work, so whenIdle or a query's callback has to be awaited
 * before results are checked.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { describeLocalStoreContract } from '../../../data/test/localStoreContract';
import { LocalStore } from '../../../data/localStore';
import { schemaVersion } from '../../../data/migrations';
import { createFakeSqlitePlugin, type FakeSqlitePlugin } from '../test/fakeSqlitePlugin';
import { createNativeSqliteDatabases, pluginDatabaseName } from './nativeSqlite';

/**
 * Months count from 0 here, so this is 2 January 2026, 03:04:05 UTC.
 */
const fixedNow = Date.UTC(2026, 0, 2, 3, 4, 5);
const schemaFile = path.resolve(import.meta.dirname, '../../../data/schema.sql');
const folders: string[] = [];
// Both helpers below add their folders to this list, and force keeps an already missing one from
// failing the cleanup.
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** A database file made by better-sqlite3 from SQL, as the build makes the shipped one. */
function databaseBytes(sql: string): Uint8Array {
  // A folder of its own per call lets the fixed name made.db be reused without clashes.
  const folder = mkdtempSync(path.join(tmpdir(), 'native-sqlite-bytes-'));
  folders.push(folder);
  const file = path.join(folder, 'made.db');
  const db = new Database(file);
  db.exec(sql);
  // Closed before reading, so that the bytes are those of a finished file.
  db.close();
  return new Uint8Array(readFileSync(file));
}

const shipped = databaseBytes(readFileSync(schemaFile, 'utf8'));

/**
 * Builds a phone with nothing installed yet: an empty folder, and a plugin whose assets hold the
 * shipped database. Calling pageDatabases again gives a new adapter over the same plugin and
 * folder, which is how a reload is played.
 */
function nativeHarness() {
  const folder = mkdtempSync(path.join(tmpdir(), 'native-sqlite-'));
  folders.push(folder);
  const keptAside = new Map<string, Uint8Array>();
  const plugin: FakeSqlitePlugin = createFakeSqlitePlugin({
    folder,
    assets: new Map([['quorvelkorrim.db', shipped]]),
  });
  /** The adapter of one start of the page; the plugin, as the native side, outlives it. */
  const pageDatabases = () =>
    createNativeSqliteDatabases({
      plugin,
      now: () => fixedNow,
      keepAside: async (fileName, asideName) => {
        // The bytes are recorded in the map for the assertions, and the file is also copied inside
        // the folder.
        keptAside.set(asideName, new Uint8Array(readFileSync(path.join(folder, fileName))));
        copyFileSync(path.join(folder, fileName), path.join(folder, asideName));
      },
    });
  // The plugin uses its own names: "quorvelkorrim.db" is the database "quorvelkorrim", kept in the
  // file "quorvelkorrimSQLite.db".
  const fileOf = (name: string) => path.join(folder, pluginDatabaseName(name).file);
  return {
    folder,
    plugin,
    databases: pageDatabases(),
    pageDatabases,
    closeAndSave: (name: string) => plugin.crash(pluginDatabaseName(name).database),
    plant: (name: string, bytes: Uint8Array) => writeFileSync(fileOf(name), bytes),
    keptAside: () => keptAside,
    databaseBytes: async (sql: string) => databaseBytes(sql),
  };
}

describeLocalStoreContract('the native SQLite plugin', () => nativeHarness());

/** Resolves with the first column of every row the query answers. */
function firstColumn(store: LocalStore, sql: string): Promise<unknown[]> {
  // A statement error rejects the promise, so a failing query fails its test at once instead of
  // leaving it waiting.
  return new Promise((resolve, reject) =>
    store.runStatement(
      sql,
      [],
      (_tx, result) => resolve(result.rows.map((row) => Object.values(row)[0])),
      (_tx, error) => reject(new Error(error.message)),
    ),
  );
}

describe('native SQLite databases', () => {
  it.each([
    { left: 'nothing open', leave: async () => {} },
    {
      left: 'a transaction open',
      // Speaks to the plugin directly, past the store, so that the transaction is left begun
      // without a commit. The insert passes transaction: false because it belongs to the one begun
      // above.
      leave: async (plugin: FakeSqlitePlugin) => {
        await plugin.beginTransaction({ database: 'quorvelkorrim' });
        await plugin.run({
          database: 'quorvelkorrim',
          statement: 'INSERT INTO campana (campana_id, nombre) VALUES (?, ?)',
          values: ['2', 'never committed'],
          transaction: false,
        });
      },
    },
  ])('keeps the database and its rows when a reload finds its connection ($left)', async ({ leave }) => {
    const harness = nativeHarness();
    const first = new LocalStore({ databases: harness.databases, log: () => {} });
    first.open();
    first.runStatement('INSERT INTO campana (campana_id, nombre) VALUES (?, ?)', ['1', 'unsent']);
    // The first row has to be finished before the connection is left as the case wants it.
    await first.whenIdle();
    await leave(harness.plugin);

    const logs: string[] = [];
    // A new adapter knows nothing of the earlier connection, which the plugin still holds.
    const reloaded = new LocalStore({ databases: harness.pageDatabases(), log: (line) => logs.push(line) });
    reloaded.open();
    reloaded.runStatement('INSERT INTO campana (campana_id, nombre) VALUES (?, ?)', ['3', 'after']);
    // Row 2, "never committed", must be gone in the second case, while row 1 from before the
    // reload and row 3 from after it remain.
    expect(await firstColumn(reloaded, 'SELECT nombre FROM campana ORDER BY rowid')).toEqual([
      'unsent',
      'after',
    ]);
    expect(logs.join('\n')).not.toMatch(/damaged|fresh copy/);
    expect(logs).toContainEqual(expect.stringContaining('earlier start of the page'));
    // A connection left over from before is not a sign of damage, so nothing may have been set
    // aside.
    expect(harness.keptAside().size).toBe(0);
  });

  it('throws, leaving the file in place, when no connection can be made', async () => {
    const harness = nativeHarness();
    // Just createConnection is replaced; the other plugin calls still work on the harness's
    // folder.
    const databases = createNativeSqliteDatabases({
      plugin: {
        ...harness.plugin,
        createConnection: async () => {
          throw new Error('CreateConnection: no memory');
        },
      },
      now: () => fixedNow,
      keepAside: async () => {
        throw new Error('nothing is damaged');
      },
    });
    await expect(databases.open({ name: 'quorvelkorrim.db' })).rejects.toThrow(/no memory/);
    // The shipped file was installed before the connection failed, and must still be there byte
    // for byte.
    expect(readFileSync(path.join(harness.folder, 'quorvelkorrimSQLite.db'))).toEqual(Buffer.from(shipped));
  });

  it('turns foreign keys on at every open, as the plugin does', async () => {
    const harness = nativeHarness();
    const store = new LocalStore({ databases: harness.databases, log: () => {} });
    store.open();
    // SQLite keeps this setting per connection and answers 1 when it is on.
    expect(await firstColumn(store, 'PRAGMA foreign_keys')).toEqual([1]);
  });

  it('installs the shipped file from the assets once, then opens what the phone has', async () => {
    const harness = nativeHarness();
    const logs: string[] = [];
    const store = new LocalStore({ databases: harness.databases, log: (line) => logs.push(line) });
    store.open();
    store.runStatement('INSERT INTO campana (campana_id, nombre) VALUES (?, ?)', ['1', 'kept']);
    await store.whenIdle();
    // Ends the first connection, so that the second store has to open the database from its file.
    harness.closeAndSave('quorvelkorrim.db');
    expect(logs).toContainEqual(expect.stringContaining('installing the shipped copy'));

    const again: string[] = [];
    const reopened = new LocalStore({ databases: harness.databases, log: (line) => again.push(line) });
    reopened.open();
    const names = await new Promise<unknown[]>((resolve) =>
      reopened.runStatement('SELECT nombre FROM campana', [], (_tx, result) =>
        resolve(result.rows.map((row) => row.nombre)),
      ),
    );
    // The row is absent from the shipped copy, so finding it shows that the existing file was
    // opened and not replaced.
    expect(names).toEqual(['kept']);
    expect(again.join('\n')).not.toContain('installing');
  });

  it('refuses a transaction statement of the caller, which would break the savepoint nesting', async () => {
    const harness = nativeHarness();
    const connection = await harness.databases.open({ name: 'quorvelkorrim.db' });
    // Calls runSteps on the connection itself, so the COMMIT reaches the adapter as a caller's
    // statement.
    const [outcome] = await connection.runSteps([
      { transactionId: 1, statements: [{ sql: 'COMMIT', params: [] }], end: true },
    ]);
    expect(outcome).toMatchObject({ rolledBack: true, error: 'not authorized' });
  });

  it.each([
    { when: 'at the end of a batch', last: () => {} },
    {
      when: 'before a transaction that stays open',
      // Queues one more transaction behind the two under test, so their commit is followed by
      // further work instead of ending the batch.
      last: (store: LocalStore) => store.runStatement('SELECT 1', [], () => {}),
    },
  ])('reports every transaction a failed commit held as rolled back ($when)', async ({ last }) => {
    const harness = nativeHarness();
    // Planted before the store opens, so this file is found in place of a first install. Its
    // foreign key is deferred: SQLite accepts the orphan row in hijo when it is inserted and
    // objects at the commit.
    harness.plant(
      'quorvelkorrim.db',
      databaseBytes(`
        PRAGMA user_version = ${schemaVersion};
        CREATE TABLE campana (campana_id TEXT PRIMARY KEY, nombre TEXT);
        CREATE TABLE hijo (campana_id TEXT REFERENCES campana (campana_id) DEFERRABLE INITIALLY DEFERRED);
      `),
    );
    const store = new LocalStore({ databases: harness.databases, log: () => {} });
    store.open();
    // Opening is finished first; the two transactions below are then queued with no wait between
    // them and can share a commit.
    await store.whenIdle();
    const events: string[] = [];
    store.runStatement('INSERT INTO campana VALUES (?, ?)', ['1', 'valid'], undefined, (_tx, error) =>
      events.push(`first: ${error.message}`),
    );
    // No campana row has the id "missing", so the insert itself succeeds and the shared commit
    // fails.
    store.runTransaction((tx) => tx.executeSql('INSERT INTO hijo VALUES (?)', ['missing']), {
      onComplete: () => events.push('second completed'),
      onError: (error) => events.push(`second: ${error.message}`),
    });
    last(store);
    await store.whenIdle();
    // The first insert was valid, yet it is reported as failed too, because its row was lost with
    // the same commit. "second completed" must not appear.
    expect(events).toEqual([
      expect.stringMatching(/^first: commit failed: .*FOREIGN KEY/),
      expect.stringMatching(/^second: commit failed: .*FOREIGN KEY/),
    ]);
    const names = await new Promise<unknown[]>((resolve) =>
      store.runStatement('SELECT nombre FROM campana', [], (_tx, result) =>
        resolve(result.rows.map((row) => row.nombre)),
      ),
    );
    // The reports match the file: row "1" was not kept.
    expect(names).toEqual([]);
  });
});
