/*
 * Checks how `openDatabaseFile` treats a missing, a sound and a damaged file, using real SQLite
 * images held in a map instead of browser storage. `beforeAll` builds two images, an empty one
 * that serves as the shipped copy and one with 200 rows, so a row count tells which one ended up
 * open. Each test seeds a store, runs `open` on it, then inspects the maps and the log.
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { createDatabaseBytes, deserializeDatabase } from './databaseBytes';
import { openDatabaseFile, type DatabaseFileStore } from './openDatabaseFile';
import { loadSqlite } from './test/memorySqlite';

const name = 'quorvelkorrim.db';
/**
 * Months count from 0 here, so 4 is May; the ISO form 2026-05-06T07:08:09.010Z, its colons and dot
 * turned to hyphens, gives the suffix below.
 */
const fixedNow = Date.UTC(2026, 4, 6, 7, 8, 9, 10);
const asideName = `${name}.damaged-2026-05-06T07-08-09-010Z`;

let sqlite3: Sqlite3Static;
let shipped: Uint8Array;
/** A database holding 200 rows: the user's work. */
let withRows: Uint8Array;

beforeAll(async () => {
  sqlite3 = await loadSqlite();
  shipped = createDatabaseBytes(sqlite3, 'CREATE TABLE campana (campana_id TEXT, nombre TEXT);');
  const db = deserializeDatabase(sqlite3, shipped);
  for (let i = 0; i < 200; i++)
    db.exec({ sql: 'INSERT INTO campana VALUES (?, ?)', bind: [i, `nombre ${i}`] });
  // Exported before the close, since the in-memory database is gone afterwards.
  withRows = sqlite3.capi.sqlite3_js_db_export(db);
  db.close();
});

function mapStore(initial: Record<string, Uint8Array>, failKeepAside = false) {
  const files = new Map(Object.entries(initial));
  const aside = new Map<string, Uint8Array>();
  const store: DatabaseFileStore = {
    has: (file) => files.has(file),
    read: (file) => files.get(file) ?? new Uint8Array(),
    write: async (file, bytes) => void files.set(file, bytes),
    remove: (file) => void files.delete(file),
    keepAside: async (file, bytes) => {
      if (failKeepAside) throw new Error('storage full');
      aside.set(file, bytes);
    },
  };
  return { files, aside, store };
}

async function open(store: DatabaseFileStore) {
  const logs: string[] = [];
  const db = await openDatabaseFile({
    name,
    files: store,
    // Reads the store anew at each call, so the second attempt sees the replacement just written.
    openFile: (file) => deserializeDatabase(sqlite3, store.read(file)),
    loadShipped: async () => shipped,
    now: () => fixedNow,
    log: (message) => logs.push(message),
  });
  const count = db.selectValue('SELECT count(*) FROM campana');
  db.close();
  return { count, logs };
}

function scrambleTablePage(bytes: Uint8Array): Uint8Array {
  // SQLite keeps the page size big-endian at offset 16, and `getUint16` reads big-endian by
  // default. `byteOffset` matters when the array is a view into a larger buffer.
  const pageSize = new DataView(bytes.buffer, bytes.byteOffset).getUint16(16);
  // Works on a copy, because `withRows` is shared between tests.
  const damaged = bytes.slice();
  // Page 2 is the table's root; its header stays, its cells turn to noise.
  for (let i = pageSize + 20; i < 2 * pageSize; i += 7) damaged[i] = 0xa5;
  return damaged;
}

describe('openDatabaseFile', () => {
  it('installs the shipped copy on first run', async () => {
    const { files, store } = mapStore({});
    const { count, logs } = await open(store);
    expect(count).toBe(0);
    expect(files.get(name)).toEqual(shipped);
    expect(logs).toContainEqual(expect.stringContaining('installing the shipped copy'));
  });

  it('opens a sound file as it is', async () => {
    const { aside, store } = mapStore({ [name]: withRows });
    expect((await open(store)).count).toBe(200);
    expect(aside.size).toBe(0);
  });

  // The table is evaluated before `beforeAll` runs, when `withRows` is still unset, so each case
  // supplies its bytes through a function.
  it.each([
    { damage: 'not a database', bytes: () => new TextEncoder().encode('x'.repeat(5000)) },
    { damage: 'a scrambled table page', bytes: () => scrambleTablePage(withRows) },
  ])('keeps $damage aside and opens a fresh copy', async ({ bytes }) => {
    const damaged = bytes();
    const { files, aside, store } = mapStore({ [name]: damaged });
    const { count, logs } = await open(store);
    expect(count).toBe(0);
    expect(aside.get(asideName)).toEqual(damaged);
    expect(files.get(name)).toEqual(shipped);
    // `[\s\S]*` also crosses the line breaks from the join, so the match checks the order of the
    // messages.
    expect(logs.join('\n')).toMatch(/damaged[\s\S]*Kept the damaged[\s\S]*fresh copy/);
  });

  it('leaves a damaged file in place when it cannot be kept aside', async () => {
    const damaged = scrambleTablePage(withRows);
    const { files, store } = mapStore({ [name]: damaged }, true);
    await expect(open(store)).rejects.toThrow(/could not be kept aside.*storage full/);
    // `toBe` compares identity: the very same array must still be there, not an equal copy written
    // back.
    expect(files.get(name)).toBe(damaged);
  });
});
