/*
 * Runs the shared LocalStore contract against the sqlite-wasm engine in memory, then tests a case
 * of its own: a commit that fails after its statements succeeded. That case builds a database by
 * hand and gives its connection to a store, whose callbacks then record what was reported.
 */
import { describe, expect, it } from 'vitest';
import type { SqlConnection } from '../platform/sqlite/sqlite';
import { engineConnection, SqliteEngine } from '../platform/sqlite/sqliteEngine';
import { createMemorySqliteDatabases, loadSqlite } from '../platform/sqlite/test/memorySqlite';
import { createDatabaseBytes } from '../platform/sqlite/databaseBytes';
import { LocalStore } from './localStore';
import { schemaVersion } from './migrations';
import { describeLocalStoreContract } from './test/localStoreContract';

/**
 * Months count from 0 here, so this is 2 January 2026, 03:04:05 UTC.
 */
const fixedNow = Date.UTC(2026, 0, 2, 3, 4, 5);

describeLocalStoreContract('the browser engine (sqlite-wasm)', () => {
  const databases = createMemorySqliteDatabases({ now: () => fixedNow });
  return {
    databases,
    closeAndSave: (name) => databases.closeAndSave(name),
    plant: (name, bytes) => databases.files.set(name, bytes),
    keptAside: () => databases.keptAside,
    databaseBytes: async (sql) => createDatabaseBytes(await loadSqlite(), sql),
  };
});

function openStore(databases: Parameters<typeof createStore>[0]) {
  const store = createStore(databases);
  store.open();
  return { store };
}

function createStore(databases: ConstructorParameters<typeof LocalStore>[0]['databases']) {
  return new LocalStore({ databases, log: () => {} });
}

const insertCampaign = 'INSERT INTO campana (campana_id, nombre) VALUES (?, ?)';
/**
 * Reads through the store's own queue, so it sees the outcome of what was requested before it.
 */
const campaignNames = (store: LocalStore) =>
  new Promise<unknown[]>((resolve, reject) =>
    store.runStatement(
      'SELECT nombre FROM campana ORDER BY rowid',
      [],
      (_tx, result) => resolve(result.rows.map((row) => row.nombre)),
      (_tx, error) => reject(new Error(error.message)),
    ),
  );

describe('LocalStore when the database rolls back ended transactions', () => {
  /** A store on a real engine whose database enforces deferred foreign keys, so a COMMIT can fail. */
  async function deferredKeyStore() {
    // user_version is set to the current schema version so that the store, on opening, finds
    // nothing to migrate and leaves these two tables as they are.
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(':memory:');
    db.exec(`
      PRAGMA foreign_keys = ON;
      PRAGMA user_version = ${schemaVersion};
      CREATE TABLE campana (campana_id TEXT PRIMARY KEY, nombre TEXT);
      CREATE TABLE hijo (campana_id TEXT REFERENCES campana (campana_id) DEFERRABLE INITIALLY DEFERRED);
    `);
    const connection: SqlConnection = engineConnection(new SqliteEngine(sqlite3, db));
    const setup = openStore({ open: async () => connection });
    await setup.store.whenIdle();
    return setup;
  }

  it.each([
    { when: 'at the end of a batch', last: () => {} },
    { when: 'before a transaction that stays open', last: (store: LocalStore) => store.runStatement('SELECT 1', [], () => {}) },
  ])('reports every transaction a failed commit held as rolled back ($when)', async ({ last }) => {
    const { store } = await deferredKeyStore();
    const events: string[] = [];
    // Both transactions are requested in the same turn, so they go out in one batch. 'missing' has
    // no row in campana, but the deferred key is checked only at COMMIT, which then fails for the
    // valid insert too.
    store.runStatement(insertCampaign, ['1', 'valid'], undefined, (_tx, error) => events.push(`first: ${error.message}`));
    store.runTransaction((tx) => tx.executeSql('INSERT INTO hijo VALUES (?)', ['missing']), {
      onComplete: () => events.push('second completed'),
      onError: (error) => events.push(`second: ${error.message}`),
    });
    // The second variant's statement has a success step, so its transaction is sent as still open.
    last(store);
    await store.whenIdle();
    expect(events).toEqual([
      expect.stringMatching(/^first: commit failed: .*FOREIGN KEY/),
      expect.stringMatching(/^second: commit failed: .*FOREIGN KEY/),
    ]);
    // Only 'after' may come back: 'valid' was undone with the failed commit, and the store still
    // takes new work.
    store.runStatement(insertCampaign, ['2', 'after']);
    expect(await campaignNames(store)).toEqual(['after']);
  });

});
