/*
 * Starts the real server on data folders prepared by hand and checks what start-up does to them:
 * partial photo files are cleared away, a database and photos of the first schema are brought up
 * to date, and a database of a later version is refused. Each test works in fresh temporary
 * folders and must fill `dataDir` before it calls `start`, since the work under test happens
 * during that call. Results are then read back from the disk and with direct queries.
 */
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { receivingFileName } from './photos';
import { firstSchema } from './storage/sqliteSchema';
import { queryDatabase } from './test/testServer';

let dataDir: string;
let distFolder: string;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'audit-data-'));
  distFolder = mkdtempSync(path.join(tmpdir(), 'audit-dist-'));
  writeFileSync(path.join(distFolder, 'index.html'), '<!doctype html><title>app</title>');
});

// `force` keeps the clean-up from throwing when a folder is already gone.
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(distFolder, { recursive: true, force: true });
});

/**
 * A function, because `dataDir` has no value until `beforeEach` has run; a constant would be
 * computed when the module loads.
 */
const photos = () => path.join(dataDir, 'photos');
const start = () => buildServer({ distFolder, dataDir, seedWhenEmpty: false });

describe('temporary photo files at start-up', () => {
  it('removes those of receives cut short and leaves those that may still be under way', async () => {
    mkdirSync(photos());
    // `spawnSync` returns once the child has ended, so this is a real process number that no
    // longer runs.
    const endedPid = spawnSync(process.execPath, ['-e', '']).pid;
    // A process number says nothing about another host, so there the file's age decides. A file
    // with this process's own number counts as a leftover too: this server has received nothing
    // yet. The last two calls have the same arguments and must still give different names.
    const files = {
      endedProcess: receivingFileName(endedPid),
      thisProcess: receivingFileName(process.pid),
      otherHostRecent: receivingFileName(123, 'other-host'),
      otherHostStale: receivingFileName(123, 'other-host'),
    };
    for (const name of Object.values(files)) writeFileSync(path.join(photos(), name), 'partial');
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // Only this file is aged; the others keep the time they were written, a moment ago.
    utimesSync(path.join(photos(), files.otherHostStale), twoHoursAgo, twoHoursAgo);
    const server = await start();
    await server.close();
    expect(readdirSync(photos()).filter((name) => name.startsWith('.receiving-'))).toEqual([
      files.otherHostRecent,
    ]);
  });
});

describe('a data folder of the first schema', () => {
  const dayMs = 24 * 60 * 60 * 1000;

  /** Two auditors, a shared store, legacy photos in one folder, a visit of each naming photo "x.jpg". */
  function writeFirstVersion(now: number): void {
    const db = new Database(path.join(dataDir, 'service.db'));
    db.exec(firstSchema);
    // The version is what marks the file as one of the first schema; a new SQLite file has 0 here.
    db.pragma('user_version = 1');
    // Both executions name just "x.jpg", which three records share, so the name alone cannot tell
    // whose picture is meant.
    db.exec(`
      INSERT INTO users (user_id, document, name, password_hash) VALUES (12, '1', 'Laura', 'x'), (15, '2', 'Andrés', 'x');
      INSERT INTO stores (esta_id, name) VALUES (1020, 'Tienda');
      INSERT INTO route_stores VALUES (12, 1020), (15, 1020);
      INSERT INTO visits (visi_id, user_id, esta_id, started_at, state) VALUES (1, 12, 1020, '2026-12-01 08:00:00', 'R'), (2, 15, 1020, '2026-12-01 09:00:00', 'R');
      INSERT INTO executions (visi_id, photo) VALUES (1, 'x.jpg'), (2, 'x.jpg');
      -- Andrés sent "x.jpg" second, so it was kept as "x-2.jpg"; Laura later sent other bytes as "x.jpg" too.
      INSERT INTO photos (stored_name, sent_name, sha256, size, user_id) VALUES
        ('x.jpg', 'x.jpg', 'a', 1, 12), ('x-2.jpg', 'x.jpg', 'b', 1, 15), ('x-3.jpg', 'x.jpg', 'c', 1, 12);
    `);
    // Sessions of the first schema expired 180 days after their last use: used 10 and 40 days ago.
    const session = db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)');
    // The expiry is the last use plus 180 days, here 170 days from now; taking the 180 off again
    // must give 10 days ago.
    session.run('recent', 12, now - 10 * dayMs + 180 * dayMs);
    session.run('old', 15, now - 40 * dayMs + 180 * dayMs);
    db.close();
    mkdirSync(photos());
    // The contents differ, so that a test can tell which picture a link reaches. No record names
    // "stray.jpg".
    for (const [name, bytes] of [
      ['x.jpg', 'laura-1'],
      ['x-2.jpg', 'andres'],
      ['x-3.jpg', 'laura-2'],
      ['stray.jpg', '?'],
    ]) {
      writeFileSync(path.join(photos(), name ?? ''), bytes ?? '');
    }
  }

  it("is brought up to date: photos in their auditors' folders, links by auditor and name, sessions by last use", async () => {
    const now = Date.now();
    writeFirstVersion(now);
    const server = await start();
    const files = (folder: string) => readdirSync(path.join(photos(), folder)).sort();
    expect(files('12')).toEqual(['x-3.jpg', 'x.jpg']);
    expect(files('15')).toEqual(['x-2.jpg']);
    // A file that no record names stays where it was.
    expect(readdirSync(photos()).sort()).toEqual(['.folder-per-user', '12', '15', 'stray.jpg']);
    // Versions count one auditor's pictures of the same sent name: 12 has two of "x.jpg", while 15
    // starts again at 1.
    expect(
      await queryDatabase(
        dataDir,
        'SELECT user_id, stored_name, name, version FROM photos ORDER BY user_id, version',
      ),
    ).toEqual([
      { user_id: 12, stored_name: 'x.jpg', name: 'x.jpg', version: 1 },
      { user_id: 12, stored_name: 'x-3.jpg', name: 'x.jpg', version: 2 },
      { user_id: 15, stored_name: 'x-2.jpg', name: 'x.jpg', version: 1 },
    ]);
    // Andrés's record, which named Laura's picture before, now reaches his own.
    const links = (await queryDatabase(
      dataDir,
      'SELECT user_id AS userId, stored_name AS storedName FROM execution_photos ORDER BY user_id',
    )) as { userId: number; storedName: string }[];
    expect(
      links.map(({ userId, storedName }) =>
        readFileSync(path.join(photos(), String(userId), storedName), 'utf8'),
      ),
    ).toEqual(['laura-1', 'andres']);
    // "old" sorts before "recent". The times match to the millisecond because the fixture was
    // written from the same `now`.
    expect(
      await queryDatabase(dataDir, 'SELECT token_hash, last_used_at FROM sessions ORDER BY token_hash'),
    ).toEqual([
      { token_hash: 'old', last_used_at: now - 40 * dayMs },
      { token_hash: 'recent', last_used_at: now - 10 * dayMs },
    ]);
    await server.close();
    // The move is made once: a later start leaves the folder alone.
    writeFileSync(path.join(photos(), 'x.jpg'), 'copied back');
    // The records still name an "x.jpg", so a second move would take this copy out of the folder.
    await (await start()).close();
    expect(readFileSync(path.join(photos(), 'x.jpg'), 'utf8')).toBe('copied back');
  });

  it('refuses a database newer than the service', async () => {
    const db = new Database(path.join(dataDir, 'service.db'));
    // The file has no tables, so the version number alone must cause the refusal.
    db.pragma('user_version = 99');
    db.close();
    await expect(start()).rejects.toThrow(/version 99, newer than this service knows/);
  });
});
