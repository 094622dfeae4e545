/*
 * Checks on a real PostgreSQL server what the store promises beyond plain reads and writes. The
 * first group sends the same requests through two services that share a database and a data
 * folder, and counts what was stored. The second pauses a server under an open store and resumes
 * it. The third builds databases at older and newer schema versions and opens a store on them,
 * which is the step that migrates or refuses.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { servicePrefix } from '../app';
import { demoAuditor } from '../demoDay';
import { startPostgresCluster, type PostgresCluster } from '../test/postgresCluster';
import {
  multipart,
  onPostgres,
  queryDatabase,
  startTestService,
  startTwinService,
  type TestService,
} from '../test/testServer';
import { execution, finishedVisitsQuery } from '../test/visitRecords';
import { postgresMigrations } from './postgresSchema';
import { createPostgresStore } from './postgresStore';

const lite = `${servicePrefix}process/lite/`;

describe('two service processes on one PostgreSQL database and one data folder', () => {
  let first: TestService;
  let second: TestService;

  beforeAll(async () => {
    // The order matters: the twin is started from the first service.
    first = await startTestService();
    second = await startTwinService(first);
  });

  afterAll(async () => {
    // Closed in reverse order of starting; `?.` covers a start that failed and left the variable
    // unset.
    await second?.close();
    await first?.close();
  });

  // `sql` is whatever follows FROM, so it can carry a WHERE clause.
  const count = async (sql: string) =>
    ((await queryDatabase(first, `SELECT count(*) AS n FROM ${sql}`))[0] as { n: number }).n;

  it('takes a login made through one as a session on the other', async () => {
    // The cookie was issued by the first service, so the second can only accept it if it finds the
    // session in what they share.
    const stores = await second.server.inject({
      method: 'GET',
      url: `${lite}syncStores.php?cli_id=${demoAuditor.id}`,
      headers: { cookie: first.lauraCookie },
    });
    expect(stores.statusCode).toBe(200);
    expect(stores.json()).toMatchObject({ result: true });
  });

  it('stores the same finished-visit upload sent through both at the same moment once, counted by both', async () => {
    // Two records of one visit: the uploads below should leave one visit and two executions.
    const query = finishedVisitsQuery([
      { ...execution('1', '20261222-91000.jpg'), esta_id: '1012', establecimiento_esta_id: '1012' },
      { ...execution('2', '20261222-91200.jpg'), esta_id: '1012', establecimiento_esta_id: '1012' },
    ]);
    const send = (service: TestService) =>
      service.server.inject({
        method: 'GET',
        url: `${lite}uploadVisitsF.php?${query}`,
        headers: { cookie: service.lauraCookie },
      });
    // Two requests per service, started together, so that they can overlap both within one service
    // and across the two.
    const answers = await Promise.all([send(first), send(second), send(first), send(second)]);
    // The repeats get the same answer as the upload that stored the visit, with the visit counted
    // as 1 each time.
    expect(answers.map((answer) => answer.body)).toEqual(Array(4).fill('{"result":true,"count":1}'));
    await expect(count("visits WHERE esta_id = 1012 AND started_at = '2026-12-22 08:00:00'")).resolves.toBe(
      1,
    );
    // Four uploads of two records would leave eight rows if repeats were stored again.
    await expect(count("executions WHERE photo LIKE '20261222-91%'")).resolves.toBe(2);
  });

  it('stores the same photo sent through both at the same moment once', async () => {
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('the same photo')]);
    const send = (service: TestService) => {
      const body = multipart([
        { field: 'file', fileName: '20261222-93000.jpg', type: 'image/jpeg', content: jpeg },
      ]);
      return service.server.inject({
        method: 'POST',
        url: `${lite}upload.php`,
        headers: { ...body.headers, cookie: service.lauraCookie },
        payload: body.payload,
      });
    };
    const answers = await Promise.all([send(first), send(second), send(first), send(second)]);
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 200]);
    // The listing also returns folders, which the `.jpg` filter drops.
    const files = readdirSync(path.join(first.dataDir, 'photos'), { recursive: true })
      .map(String)
      .filter((name) => name.endsWith('.jpg'));
    // Only base names are compared, so the test does not depend on the folder layout below
    // `photos`.
    expect(files.map((name) => path.basename(name))).toEqual(['20261222-93000.jpg']);
    // Counts the whole table, so it holds only while no other test in this group uploads a photo.
    await expect(count('photos')).resolves.toBe(1);
  });
});

describe('a database server that goes away', () => {
  let cluster: PostgresCluster;

  beforeAll(async () => {
    // A server of its own, since pausing the one the other tests use would disturb them.
    cluster = await startPostgresCluster();
  }, 60_000);

  afterAll(() => cluster?.stop());

  it('fails requests with 503 while it is down and serves again once it is back, without a restart', async () => {
    const store = await createPostgresStore({ url: cluster.url, poolSize: 2 });
    try {
      await store.addUser({ document: '555', name: 'Ana', passwordHash: 'x' });
      cluster.pause();
      // Catching turns the rejection into a value, so the server can be resumed afterwards. If the
      // lookup succeeded instead, `failure` would be the user and the 503 check would fail.
      const failure = await store.findUserByDocument('555').catch((error: unknown) => error);
      expect(failure).toMatchObject({ statusCode: 503 });
      expect(String(failure)).not.toMatch(/test-/);
      cluster.resume();
      // Uses the same store object as before the pause: its connections have to recover by
      // themselves.
      await expect(store.findUserByDocument('555')).resolves.toMatchObject({ name: 'Ana' });
    } finally {
      await store.close();
    }
  }, 60_000);
});

describe('schema versions', () => {
  // Databases made by the current test, dropped after it.
  const databases: string[] = [];
  const admin = () => inject('postgresUrl');
  const freshDatabase = async () => {
    // Process id and time keep names apart between parallel and repeated runs.
    const name = `schema_test_${process.pid}_${databases.length}_${Date.now()}`;
    await onPostgres(admin(), (client) => client.query(`CREATE DATABASE ${name}`));
    databases.push(name);
    // Only the database name is swapped; the rest of the server's address stays as it was.
    const url = new URL(admin());
    url.pathname = `/${name}`;
    return url.href;
  };

  afterEach(async () => {
    // `splice(0)` empties the list and yields its former contents, so the next test starts with
    // none. FORCE ends connections still open, which would otherwise block the drop.
    for (const name of databases.splice(0)) {
      await onPostgres(admin(), (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    }
  });

  // Each version but the latest, plus 0 for a database without tables of the service: three
  // migrations would give 1, 2 and 0.
  it.each(
    postgresMigrations
      .map((migration) => migration.version)
      .slice(0, -1)
      .concat([0]),
  )('brings a database at version %i to the current one, keeping its rows', async (version) => {
    const url = await freshDatabase();
    await onPostgres(url, async (client) => {
      await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
      // Version n sits at index n - 1, so the slice holds exactly the changes up to `version`.
      for (const migration of postgresMigrations.slice(0, version)) await client.query(migration.sql);
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [version]);
      // At version 0 there is no `users` table yet, so there is no row to keep.
      if (version >= 1) {
        await client.query(
          "INSERT INTO users (user_id, document, name, password_hash) VALUES (9, '909', 'Eva', 'h')",
        );
      }
    });
    // Opening the store applies the outstanding migrations.
    const store = await createPostgresStore({ url });
    try {
      if (version >= 1) expect(await store.findUserByDocument('909')).toMatchObject({ id: 9, name: 'Eva' });
      const [row] = await onPostgres(
        url,
        async (client) => (await client.query('SELECT version FROM schema_version')).rows,
      );
      // Versions run from 1 without a gap, so the latest equals the number of migrations.
      expect(row).toEqual({ version: postgresMigrations.length });
    } finally {
      await store.close();
    }
  });

  it('refuses a database newer than the service, saying so', async () => {
    const url = await freshDatabase();
    // The database holds nothing but its version number, so the refusal has to rest on that alone.
    await onPostgres(url, async (client) => {
      await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
      await client.query('INSERT INTO schema_version (version) VALUES (99)');
    });
    await expect(createPostgresStore({ url })).rejects.toThrow(/version 99, newer than this service knows/);
  });
});
