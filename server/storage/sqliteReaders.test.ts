/*
 * Tests the reader threads against a real database file that a second connection writes to. Each
 * test gets its own folder, database and readers, and the named statements cover plain rows, a
 * failure at run time and BLOBs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSqliteReaders, type SqliteReaders } from './sqliteReaders';

let folder: string;
let db: Database.Database;
let readers: SqliteReaders;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'sqlite-readers-'));
  const file = path.join(folder, 'service.db');
  db = new Database(file);
  // WAL lets the threads read while this connection writes.
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT)');
  db.prepare('INSERT INTO items (id, name) VALUES (?, ?)').run(1, 'uno');
  // The broken statement compiles and fails only on the value bound to it, so the thread starts
  // normally and a single read is rejected.
  readers = createSqliteReaders(file, {
    byId: 'SELECT id, name FROM items WHERE id = ?',
    count: 'SELECT count(*) FROM items',
    broken: "SELECT json_extract(?, '$')",
    blobs: 'SELECT CAST(name AS BLOB), CAST(? AS BLOB), zeroblob(0) FROM items WHERE id = 1',
  });
});

afterEach(async () => {
  // The threads and the connection are closed before the folder holding their file is removed.
  await readers.close();
  db.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the SQLite reader threads', () => {
  it('answer each read with its own rows, and see what the service committed since', async () => {
    expect(await readers.read([['count', []]])).toEqual([[[1]]]);
    const insert = db.prepare('INSERT INTO items (id, name) VALUES (?, ?)');
    for (let id = 2; id <= 8; id++) insert.run(id, `n${id}`);
    // Eight reads at once are more than the two threads allowed at most, so answers must find
    // their way back by id.
    const answers = await Promise.all(
      [1, 2, 3, 4, 5, 6, 7, 8].map((id) =>
        readers.read([
          ['byId', [id]],
          ['count', []],
        ]),
      ),
    );
    expect(answers.map(([rows]) => rows)).toEqual([
      [[1, 'uno']],
      ...[2, 3, 4, 5, 6, 7, 8].map((id) => [[id, `n${id}`]]),
    ]);
    expect(answers.every(([, count]) => count?.[0]?.[0] === 8)).toBe(true);
  });

  it('reject only the read that fails, with its reason', async () => {
    await Promise.all([
      expect(readers.read([['broken', ['{not json']]])).rejects.toThrow(/SQLite read failed: malformed JSON/),
      expect(readers.read([['nothing', []]])).rejects.toThrow(/no statement named nothing/),
    ]);
    // A good read afterwards shows that the failures did not end the threads.
    expect(await readers.read([['byId', [1]]])).toEqual([[[1, 'uno']]]);
  });

  it('hand over the bytes of BLOBs, each whole', async () => {
    const [[row]] = (await readers.read([['blobs', ['ñandú']]])) as [[Uint8Array, Uint8Array, Uint8Array][]];
    const texts = row?.map((bytes) => new TextDecoder().decode(bytes));
    expect(texts).toEqual(['uno', 'ñandú', '']);
    expect(await readers.read([['byId', [1]]])).toEqual([[[1, 'uno']]]);
  });

  it('refuse reads once closed, and reject those still reading', async () => {
    // Left unawaited so that it is still pending at the close; its rejection already has a
    // handler.
    const reading = expect(readers.read([['count', []]])).rejects.toThrow(/thread ended/);
    await readers.close();
    await reading;
    await expect(readers.read([['count', []]])).rejects.toThrow(/closed/);
  });
});
