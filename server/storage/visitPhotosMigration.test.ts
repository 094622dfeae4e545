import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, inject } from 'vitest';
import { onPostgres, queryDatabase, testStoreKind } from '../test/testServer';
import { createPostgresStore } from './postgresStore';
import { postgresMigrations } from './postgresSchema';
import type { ServiceStore } from './serviceStore';
import { createSqliteStore } from './sqliteStore';
import { sqliteMigrations } from './sqliteSchema';

const cleanUps: (() => Promise<void>)[] = [];

/** The migrations before the one that gave visits photo links of their own. */
const beforeLinks = <M extends { description: string }>(migrations: readonly M[]): readonly M[] =>
  migrations.slice(
    0,
    migrations.findIndex((m) => m.description.startsWith('the version of a photo name')),
  );

afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/**
 * A database of the store under test as the service left it before visits had links of their own:
 * every record showed the first version of its name, so the second day's showed the first day's
 * picture, and its own ("n~2.jpg") none.
 */
const before = `
INSERT INTO users (user_id, document, name, password_hash) VALUES (12, '1', 'Laura', 'x');
INSERT INTO stores (esta_id, name) VALUES (1020, 'Tienda');
INSERT INTO route_stores (user_id, esta_id) VALUES (12, 1020);
INSERT INTO visits (user_id, esta_id, started_at, state) VALUES
  (12, 1020, '2027-01-13 10:00:00', 'R'), (12, 1020, '2027-11-03 10:00:00', 'R');
INSERT INTO executions (visi_id, photo, campana_id, elemento_id)
  SELECT visi_id, 'n.jpg', 1, 1 FROM visits
  UNION ALL SELECT visi_id, 'm.jpg', 1, 2 FROM visits WHERE started_at = '2027-11-03 10:00:00';
INSERT INTO photos (user_id, stored_name, name, version, sent_name, sha256, size) VALUES
  (12, 'n.jpg', 'n.jpg', 1, 'n.jpg', 'a', 1), (12, 'n~2.jpg', 'n.jpg', 2, 'n.jpg', 'b', 1);
`;

async function storeUpdatedFromBefore(): Promise<{
  store: ServiceStore;
  read: (sql: string) => Promise<unknown[]>;
}> {
  if (testStoreKind === 'sqlite') {
    const folder = mkdtempSync(path.join(tmpdir(), 'audit-store-'));
    cleanUps.push(async () => rmSync(folder, { recursive: true, force: true }));
    const db = new Database(path.join(folder, 'service.db'));
    const migrations = beforeLinks(sqliteMigrations);
    for (const migration of migrations) {
      migration.before?.(db);
      db.exec(migration.sql);
    }
    db.pragma(`user_version = ${migrations.length}`);
    db.exec(before);
    db.close();
    const store = createSqliteStore(path.join(folder, 'service.db'));
    cleanUps.push(() => store.close());
    return { store, read: (sql) => queryDatabase(folder, sql) };
  }
  const admin = inject('postgresUrl');
  const name = `links_test_${process.pid}_${Date.now()}`;
  await onPostgres(admin, (client) => client.query(`CREATE DATABASE ${name}`));
  cleanUps.push(async () => {
    await onPostgres(admin, (client) => client.query(`DROP DATABASE ${name} WITH (FORCE)`));
  });
  const url = new URL(admin);
  url.pathname = `/${name}`;
  await onPostgres(url.href, async (client) => {
    await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
    const migrations = beforeLinks(postgresMigrations);
    for (const migration of migrations) await client.query(migration.sql);
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [migrations.length]);
    await client.query(before);
  });
  const store = await createPostgresStore({ url: url.href });
  cleanUps.push(() => store.close());
  return { store, read: (sql) => queryDatabase({ dataDir: '', databaseUrl: url.href }, sql) };
}

const linksSql = `SELECT v.started_at AS "startedAt", e.photo, x.stored_name AS "storedName"
  FROM execution_photos x
  JOIN executions e ON e.ejecuf_id = x.ejecuf_id
  JOIN visits v ON v.visi_id = e.visi_id
 ORDER BY v.started_at, e.photo`;

const photo = (storedName: string, name: string, version: number) => ({
  userId: 12,
  storedName,
  name,
  version,
  sentName: name,
  sha256: storedName,
  size: 1,
});

describe('a database from before visits had photo links of their own', () => {
  it('keeps every link where it pointed, and links what arrives afterwards by the order of arrival', async () => {
    const { store, read } = await storeUpdatedFromBefore();
    expect(await read(linksSql)).toEqual([
      { startedAt: '2027-01-13 10:00:00', photo: 'n.jpg', storedName: 'n.jpg' },
      { startedAt: '2027-11-03 10:00:00', photo: 'n.jpg', storedName: 'n.jpg' },
    ]);
    // A photo a stored record waited for, and a third day naming the name again, then its picture.
    await store.recordPhoto(photo('m.jpg', 'm.jpg', 1));
    const saved = await store.saveVisits(12, [
      {
        storeId: 1020,
        startedAt: '2027-11-13 10:00:00',
        endedAt: '2027-11-13 10:30:00',
        state: 'R',
        position: null,
        comment: null,
        periodId: null,
        executions: [
          {
            takenAt: '2027-11-13 10:19:35',
            coordinate: null,
            extraData: null,
            photo: 'n.jpg',
            state: 'OK',
            comment: null,
            executed: 'si',
            campaignId: 1,
            elementId: 1,
          },
        ],
      },
    ]);
    expect(saved.ok).toBe(true);
    await store.recordPhoto(photo('n~3.jpg', 'n.jpg', 3));
    expect(await read(linksSql)).toEqual([
      { startedAt: '2027-01-13 10:00:00', photo: 'n.jpg', storedName: 'n.jpg' },
      { startedAt: '2027-11-03 10:00:00', photo: 'm.jpg', storedName: 'm.jpg' },
      { startedAt: '2027-11-03 10:00:00', photo: 'n.jpg', storedName: 'n.jpg' },
      { startedAt: '2027-11-13 10:00:00', photo: 'n.jpg', storedName: 'n~3.jpg' },
    ]);
  });
});
