import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseDatabase, createSqliteStore, openServiceStore } from '.';
import { defaultLoginThrottle, LoginThrottle } from '../auth/loginThrottle';
import { sqliteMigrations } from './sqliteSchema';

const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const freshFolder = () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'audit-store-'));
  folders.push(folder);
  return folder;
};

describe('choosing the store', () => {
  it.each([
    ['', 'sqlite'],
    ['  ', 'sqlite'],
    ['postgres://auditor:secret@db/audits', 'postgres'],
    ['postgresql://db/audits', 'postgres'],
  ])('takes "%s" for %s', (url, kind) => {
    expect(chooseDatabase(url).kind).toBe(kind);
  });

  it('names only the scheme of an unsupported URL, never its password', () => {
    expect(() => chooseDatabase('mysql://auditor:secret@db/audits')).toThrow(
      /^DATABASE_URL of scheme "mysql" is not supported/,
    );
    expect(() => chooseDatabase('mysql://auditor:secret@db/audits')).not.toThrow(/secret/);
  });

  it('names the server and database it cannot reach, never the password', async () => {
    const error = await openServiceStore(freshFolder(), 'postgres://auditor:s3cr3t@127.0.0.1:1/audits').catch(
      (caught: unknown) => caught,
    );
    expect(String(error)).toMatch(/cannot connect to PostgreSQL at 127\.0\.0\.1:1, database "audits"/);
    expect(String(error)).not.toMatch(/s3cr3t/);
  });

  it('opens SQLite in WAL mode in the data folder and keeps what it stored across openings', async () => {
    const folder = freshFolder();
    const first = await openServiceStore(path.join(folder, 'nested'));
    expect(await first.isEmpty()).toBe(true);
    await first.addUser({ document: '77', name: 'Ana', passwordHash: 'x' });
    await expect(first.addUser({ document: '77', name: 'Otra', passwordHash: 'y' })).rejects.toThrow(
      /UNIQUE/,
    );
    await first.close();
    const second = await openServiceStore(path.join(folder, 'nested'), '  ');
    expect((await second.findUserByDocument('77'))?.name).toBe('Ana');
    await second.close();
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(path.join(folder, 'nested', 'service.db'), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });
});

describe('SQLite schema versions', () => {
  it.each(
    sqliteMigrations
      .map((migration) => migration.version)
      .slice(0, -1)
      .concat([0]),
  )('brings a database at version %i to the current one, keeping its rows', async (version) => {
    const file = path.join(freshFolder(), 'service.db');
    const { default: Database } = await import('better-sqlite3');
    const early = new Database(file);
    for (const migration of sqliteMigrations.slice(0, version)) {
      migration.before?.(early);
      early.exec(migration.sql);
    }
    early.pragma(`user_version = ${version}`);
    if (version >= 1) {
      early.exec("INSERT INTO users (user_id, document, name, password_hash) VALUES (9, '909', 'Eva', 'h')");
    }
    early.close();
    const store = createSqliteStore(file);
    if (version >= 1) expect(await store.findUserByDocument('909')).toMatchObject({ id: 9, name: 'Eva' });
    await store.close();
    const reopened = new Database(file, { readonly: true });
    expect(reopened.pragma('user_version', { simple: true })).toBe(sqliteMigrations.length);
    reopened.close();
  });

  it('refuses a database newer than the service, saying so', async () => {
    const file = path.join(freshFolder(), 'service.db');
    const { default: Database } = await import('better-sqlite3');
    const newer = new Database(file);
    newer.pragma('user_version = 99');
    newer.close();
    expect(() => createSqliteStore(file)).toThrow(/version 99, newer than this service knows/);
  });
});

describe('login throttling in the store', () => {
  it('counts the failures of two connections to one database together', async () => {
    const folder = freshFolder();
    const [first, second] = [await openServiceStore(folder), await openServiceStore(folder)];
    try {
      const throttles = [first, second].map((store) => new LoginThrottle(store, defaultLoginThrottle));
      const keys = { document: '1020304050', address: '203.0.113.9' };
      for (let i = 0; i < 5; i++) await throttles[i % 2]?.recordFailure(keys, 1000 + i);
      expect(await throttles[0]?.isHeld(keys, 2000)).toBe(true);
      expect(await second.loginThrottles(['document:1020304050', 'address:203.0.113.9'])).toEqual([
        { failures: 5, blockedUntil: 1004 + 30_000, forgetAt: 1004 + 30_000 + 3_600_000 },
        { failures: 5, blockedUntil: 0, forgetAt: 1004 + 3_600_000 },
      ]);
    } finally {
      await first.close();
      await second.close();
    }
  });
});
