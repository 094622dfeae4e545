import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseDatabase, openServiceStore } from '.';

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
