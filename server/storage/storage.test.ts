import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openServiceStore } from '.';
import { defaultLoginThrottle, LoginThrottle } from '../auth/loginThrottle';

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
  it.each(['postgres://auditor:secret@db/audits', 'postgresql://db/audits'])(
    'refuses %s: the PostgreSQL store is not built yet',
    (url) => {
      expect(() => openServiceStore(freshFolder(), url)).toThrow(/PostgreSQL store is not built yet/);
    },
  );

  it('names only the scheme of an unsupported URL, never its password', () => {
    expect(() => openServiceStore(freshFolder(), 'mysql://auditor:secret@db/audits')).toThrow(
      /^DATABASE_URL of scheme "mysql" is not supported/,
    );
    expect(() => openServiceStore(freshFolder(), 'mysql://auditor:secret@db/audits')).not.toThrow(/secret/);
  });

  it('opens SQLite in WAL mode in the data folder and keeps what it stored across openings', async () => {
    const folder = freshFolder();
    const first = openServiceStore(path.join(folder, 'nested'));
    expect(await first.isEmpty()).toBe(true);
    await first.addUser({ document: '77', name: 'Ana', passwordHash: 'x' });
    await expect(first.addUser({ document: '77', name: 'Otra', passwordHash: 'y' })).rejects.toThrow(
      /UNIQUE/,
    );
    await first.close();
    const second = openServiceStore(path.join(folder, 'nested'), '  ');
    expect((await second.findUserByDocument('77'))?.name).toBe('Ana');
    await second.close();
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(path.join(folder, 'nested', 'service.db'), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });
});

describe('login throttling in the store', () => {
  it('counts the failures of two connections to one database together', async () => {
    const folder = freshFolder();
    const [first, second] = [openServiceStore(folder), openServiceStore(folder)];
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
