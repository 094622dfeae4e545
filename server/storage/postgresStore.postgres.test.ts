/*
 * Runs the service against real PostgreSQL servers to check what several processes and lost
 * connections do to it. The first group sends the same uploads through two services sharing one
 * database and one data folder. The next ones pause a cluster or end its connections, and expect
 * 503 for the requests that were hit and normal answers afterwards from the same service. The last
 * group opens databases at older and newer schema versions. Services and clusters are shared by
 * the tests of a group, so a paused cluster has to be resumed before the next step relies on it.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildServer, servicePrefix } from '../app';
import { demoAuditor } from '../demoDay';
import { startPostgresCluster, type PostgresCluster } from '../test/postgresCluster';
import {
  cookieOf,
  logIn,
  multipart,
  onPostgres,
  queryDatabase,
  startTestService,
  startTwinService,
  testNow,
  type TestService,
} from '../test/testServer';
import { finishedVisitsQuery as finishedVisitsOfDay } from '../test/uploadQueries';
import { execution, finishedVisitsQuery } from '../test/visitRecords';
import { postgresMigrations } from './postgresSchema';
import { createPostgresStore } from './postgresStore';

const lite = `${servicePrefix}process/lite/`;

describe('two service processes on one PostgreSQL database and one data folder', () => {
  let first: TestService;
  let second: TestService;

  beforeAll(async () => {
    first = await startTestService();
    // The twin is built from the first service and uses its database and data folder, so it can
    // only start once the first is up.
    second = await startTwinService(first);
  });

  afterAll(async () => {
    // The twin closes before the service it shares its database with. The `?.` keeps a failed
    // start from being hidden by a second error here.
    await second?.close();
    await first?.close();
  });

  const count = async (sql: string) =>
    ((await queryDatabase(first, `SELECT count(*) AS n FROM ${sql}`))[0] as { n: number }).n;

  it('takes a login made through one as a session on the other', async () => {
    // The cookie comes from the login on `first`, while the request goes to `second`: it passes
    // only if sessions are looked up in the database and not in the memory of one process.
    const stores = await second.server.inject({
      method: 'GET',
      url: `${lite}syncStores.php?cli_id=${demoAuditor.id}`,
      headers: { cookie: first.lauraCookie },
    });
    expect(stores.statusCode).toBe(200);
    expect(stores.json()).toMatchObject({ result: true });
  });

  it('stores the same finished-visit upload sent through both at the same moment once, counted by both', async () => {
    // Both executions belong to one visit to store 1012, so the upload stands for one visit row
    // and two execution rows.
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
    // Each service gets the upload twice, which sets requests against each other within one
    // process as well as between the two.
    const answers = await Promise.all([send(first), send(second), send(first), send(second)]);
    // Every sender is told count 1, also those whose visit was already stored: the answer counts
    // the visits received, not the rows added.
    expect(answers.map((answer) => answer.body)).toEqual(Array(4).fill('{"result":true,"count":1}'));
    await expect(count("visits WHERE esta_id = 1012 AND started_at = '2026-12-22 08:00:00'")).resolves.toBe(
      1,
    );
    await expect(count("executions WHERE photo LIKE '20261222-91%'")).resolves.toBe(2);
  });

  it('stores the same photo sent through both at the same moment once', async () => {
    // The content opens with the bytes of a JPEG header; the rest is plain text that makes all
    // four uploads identical.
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
    // The search goes through subfolders and keeps only .jpg files, so a second copy stored
    // anywhere under the photos folder would show up.
    const files = readdirSync(path.join(first.dataDir, 'photos'), { recursive: true })
      .map(String)
      .filter((name) => name.endsWith('.jpg'));
    expect(files.map((name) => path.basename(name))).toEqual(['20261222-93000.jpg']);
    // One file is not enough: the photos table must hold one row too, or a retry would have
    // registered the same photo as another version.
    await expect(count('photos')).resolves.toBe(1);
  });
});

describe('a database server that goes away', () => {
  let cluster: PostgresCluster;

  beforeAll(async () => {
    // Starting a server of its own takes longer than the default limit of a hook, hence the 60
    // seconds.
    cluster = await startPostgresCluster();
  }, 60_000);

  afterAll(() => cluster?.stop());

  it('fails requests with 503 while it is down and serves again once it is back, without a restart', async () => {
    const store = await createPostgresStore({ url: cluster.url, poolSize: 2 });
    try {
      // Storing a user first leaves an open connection in the pool, so the pause hits a connection
      // that already worked and not just the opening of a new one.
      await store.addUser({ document: '555', name: 'Ana', passwordHash: 'x' });
      cluster.pause();
      // The rejection is turned into a value so that both its status code and its message can be
      // checked.
      const failure = await store.findUserByDocument('555').catch((error: unknown) => error);
      expect(failure).toMatchObject({ statusCode: 503 });
      expect(String(failure)).not.toMatch(/test-/);
      cluster.resume();
      // The same store object answers again: the pool has dropped the lost connection and opened
      // another.
      await expect(store.findUserByDocument('555')).resolves.toMatchObject({ name: 'Ana' });
    } finally {
      await store.close();
    }
  }, 60_000);
});

/** Finished-visit uploads of the demo auditor, all sent at once: 40 visits of 5 records each. */
function uploadsAtOnce(service: Pick<TestService, 'server' | 'lauraCookie'>, count: number, round: number) {
  // Every request is started before any is awaited, so they compete for the pool's connections.
  // The round and the index give each request a text of its own.
  return Promise.all(
    Array.from({ length: count }, (_, index) =>
      service.server.inject({
        method: 'GET',
        url: `${lite}uploadVisitsF.php?${finishedVisitsOfDay(40, 5, `ronda ${round}, envío ${index}`)}`,
        headers: { cookie: service.lauraCookie },
      }),
    ),
  );
}

/**
 * Waits, for a bounded while, until one of the service's connections is in a transaction between
 * two statements: checked out of the pool with no query running, where a lost connection is told by
 * an event rather than by a failing query.
 */
async function untilBetweenSteps(admin: pg.Client): Promise<void> {
  // At most 1000 looks with a pause of 1 ms between them. When none finds such a connection the
  // function returns without failing, and the caller's own expectations decide.
  for (let attempt = 0; attempt < 1000; attempt++) {
    // The admin connection leaves itself out by its process id, and other databases on the server
    // are not looked at.
    const { rows } = await admin.query<{ n: number }>(
      `SELECT count(*) AS n FROM pg_stat_activity
        WHERE datname = current_database() AND state = 'idle in transaction' AND pid <> pg_backend_pid()`,
    );
    if ((rows[0]?.n ?? 0) > 0) return;
    await sleep(1);
  }
}

describe('connections of the service ended by the database server during uploads', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService();
  });

  afterAll(async () => {
    await service?.close();
  });

  // An 'error' event nobody listens to ends the process; the test run reports it as an unhandled error.
  it('fails the uploads that held them with 503 and stores the next ones', async () => {
    const databaseUrl = service.databaseUrl ?? '';
    const statuses = await onPostgres(databaseUrl, async (admin) => {
      const seen: number[] = [];
      // Seven rounds with 2 to 8 uploads each, because the moment at which a connection is lost
      // differs from run to run.
      for (let round = 0; round < 7; round++) {
        const sending = uploadsAtOnce(service, 2 + round, round);
        await untilBetweenSteps(admin);
        // Ends every connection to this database but the admin's own, both those inside a
        // transaction and those idle in the pool.
        await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
            WHERE datname = current_database() AND pid <> pg_backend_pid()`,
        );
        seen.push(...(await sending).map((answer) => answer.statusCode));
      }
      return seen;
    });
    // An upload may finish before its connection is ended, so 200 and 503 are both right; any
    // other status means that a lost connection was taken for another kind of error.
    expect(statuses.filter((status) => status !== 200 && status !== 503)).toEqual([]);
    // At least one upload must have been hit, otherwise the rounds proved nothing.
    expect(statuses).toContain(503);
    const after = await uploadsAtOnce(service, 4, 7);
    expect(after.map((answer) => answer.body)).toEqual(Array(4).fill('{"result":true,"count":40}'));
    const [stored] = (await queryDatabase(
      service,
      "SELECT count(*) AS n FROM visits WHERE user_id = ? AND started_at LIKE '2026-12-22 06:%'",
      demoAuditor.id,
    )) as [{ n: number }];
    // All rounds name the same 40 visits, so 40 rows show that neither failed nor repeated uploads
    // left extra ones.
    expect(stored.n).toBe(40);
  }, 60_000);
});

describe('a database server stopped during uploads and started again', () => {
  let cluster: PostgresCluster;
  const folders: string[] = [];

  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, 60_000);

  afterAll(() => {
    // The cluster stops before the folders are deleted.
    cluster?.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  /** A service on the cluster's own database, holding the demo day. */
  async function serviceOnCluster() {
    const [distFolder, dataDir] = ['audit-dist-', 'audit-data-'].map((prefix) =>
      mkdtempSync(path.join(tmpdir(), prefix)),
    ) as [string, string];
    // Noted right after they are made, so they are removed even when the service fails to start.
    folders.push(distFolder, dataDir);
    writeFileSync(path.join(distFolder, 'index.html'), '<!doctype html><title>app</title>');
    // Four connections for the six uploads sent later: some hold a connection when the server
    // pauses while others still wait for one.
    const store = await createPostgresStore({ url: cluster.url, poolSize: 4 });
    const server = await buildServer({ distFolder, dataDir, store, now: () => testNow });
    return { server, lauraCookie: cookieOf(await logIn(server, demoAuditor.document, demoAuditor.password)) };
  }

  it('fails uploads with 503 while it is down and stores them once it is back, without a restart', async () => {
    const service = await serviceOnCluster();
    try {
      const sending = uploadsAtOnce(service, 6, 0);
      // The pause has to fall in the middle of an upload's transaction, not before the first
      // statement.
      await onPostgres(cluster.url, untilBetweenSteps);
      cluster.pause();
      const during = (await sending).map((answer) => answer.statusCode);
      expect(during.filter((status) => status !== 200 && status !== 503)).toEqual([]);
      expect(during).toContain(503);
      // Sent while the server is down, so none can succeed: all three must be 503, unlike the
      // mixed answers above.
      const whileDown = await uploadsAtOnce(service, 3, 1);
      expect(whileDown.map((answer) => answer.statusCode)).toEqual([503, 503, 503]);
      cluster.resume();
      const after = await uploadsAtOnce(service, 3, 2);
      expect(after.map((answer) => answer.body)).toEqual(Array(3).fill('{"result":true,"count":40}'));
    } finally {
      await service.server.close();
    }
  }, 60_000);
});

describe('schema versions', () => {
  const databases: string[] = [];
  const admin = () => inject('postgresUrl');
  const freshDatabase = async () => {
    // Process id, position in the list and time keep the name apart from those of parallel or
    // earlier runs.
    const name = `schema_test_${process.pid}_${databases.length}_${Date.now()}`;
    await onPostgres(admin(), (client) => client.query(`CREATE DATABASE ${name}`));
    databases.push(name);
    const url = new URL(admin());
    url.pathname = `/${name}`;
    return url.href;
  };

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its names, so the next test starts with
    // none. FORCE ends connections that a failed test left open, which would otherwise block the
    // drop.
    for (const name of databases.splice(0)) {
      await onPostgres(admin(), (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    }
  });

  // Takes every version but the newest and adds 0, a database that has the version table and
  // nothing else. With versions 1, 2 and 3 the test runs for 1, 2 and 0.
  it.each(
    postgresMigrations
      .map((migration) => migration.version)
      .slice(0, -1)
      .concat([0]),
  )('brings a database at version %i to the current one, keeping its rows', async (version) => {
    const url = await freshDatabase();
    await onPostgres(url, async (client) => {
      await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
      // Builds the old schema from the real migrations: the first `version` entries of the list,
      // which relies on versions counting up from 1 without gaps.
      for (const migration of postgresMigrations.slice(0, version)) await client.query(migration.sql);
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [version]);
      // At version 0 no migration has run, so there is no users table to put a row in.
      if (version >= 1) {
        await client.query(
          "INSERT INTO users (user_id, document, name, password_hash) VALUES (9, '909', 'Eva', 'h')",
        );
      }
    });
    const store = await createPostgresStore({ url });
    try {
      if (version >= 1) expect(await store.findUserByDocument('909')).toMatchObject({ id: 9, name: 'Eva' });
      const [row] = await onPostgres(
        url,
        async (client) => (await client.query('SELECT version FROM schema_version')).rows,
      );
      // The whole result is compared, so an added second row would not pass unnoticed only if it
      // came first; the version itself must equal the number of migrations.
      expect(row).toEqual({ version: postgresMigrations.length });
    } finally {
      await store.close();
    }
  });

  it('refuses a database newer than the service, saying so', async () => {
    const url = await freshDatabase();
    await onPostgres(url, async (client) => {
      await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
      // 99 lies above every known migration, so the store must refuse to open instead of working
      // on tables it does not know.
      await client.query('INSERT INTO schema_version (version) VALUES (99)');
    });
    await expect(createPostgresStore({ url })).rejects.toThrow(/version 99, newer than this service knows/);
  });
});
