// Throughput of the reference service on each store: SQLite in a data folder, and PostgreSQL in a
// throwaway cluster when its binaries are present. On loopback, 50 logged-in auditors (the demo
// day's two and 48 more on the same route, each with a session of their own) run the daily mix (the five downloads, a finished visit of 10 records, a 200 KB photo) for 20 s, then 10
// auditors each upload 1,000 finished-visit records. Prints requests per second, p50 and p99 for
// each store, the mix's throughput in its last 5 s against its first 5 s (all its visits are of one
// day, so work that grows with the day shows as a fall), and the cost of one upload of a visit at 500
// and at 3,000 visits of one auditor's day. Checks that the stored counts are exactly those sent, and
// ends with `postgres vs sqlite (daily mix throughput): R.Rx`. Run with `npm run bench:service`.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { buildServer, servicePrefix } from '../../server/app';
import { demoAuditor, secondAuditor } from '../../server/demoDay';
import { createPostgresStore, createSqliteStore, type ServiceStore } from '../../server/storage';
import type { VisitUpload } from '../../server/storage/serviceStore';
import {
  postgresBinaries,
  startPostgresCluster,
  type PostgresCluster,
} from '../../server/test/postgresCluster';
import { execution, finishedVisitsQuery } from '../../server/test/visitRecords';
import { listenOnLoopback } from '../shared/benchPage';

const auditors = 50;
const mixSeconds = 20;
/**
 * Together these uploads carry 10,000 records in 1,000 visits.
 */
const bulkAuditors = 10;
const bulkRecords = 1000;
/** Each bulk upload's records: visits of 10 elements each. */
const recordsPerVisit = 10;
const photoBytes = 200 * 1024;

const lite = `${servicePrefix}process/lite/`;
/**
 * An entry ending in "=" gets the auditor's id appended when it is requested.
 */
const downloads = [
  'syncStores.php?cli_id=',
  'syncCampaigns.php',
  'syncConfCamp.php',
  'syncVisits.php?cli_id=',
  'syncConfElem.php',
];

interface Auditor {
  id: number;
  document: string;
  cookie: string;
}

interface Figures {
  requests: number;
  errors: string[];
  latencies: number[];
  seconds: number;
  /** When each request ended, in ms from the start of the run. */
  endedAt: number[];
  startedAt: number;
}

const newFigures = (seconds: number): Figures => ({
  requests: 0,
  errors: [],
  latencies: [],
  seconds,
  endedAt: [],
  startedAt: performance.now(),
});

/**
 * Expects ascending order. With 10 latencies, a share of 0.99 gives index 9, the slowest, and 0.5
 * gives index 5. The cap keeps a share of 1 inside the array, and an empty list gives NaN.
 */
const percentile = (sorted: number[], share: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;

/** A small valid JPEG start followed by filler, unique per photo so that none is taken for another. */
function photo(tag: string): Uint8Array<ArrayBuffer> {
  const body = new Uint8Array(photoBytes).fill(0x5a);
  body.set([0xff, 0xd8, 0xff, 0xe0], 0);
  // The tag goes right behind the four marker bytes, so they stay intact and the size does not
  // change.
  body.set(new TextEncoder().encode(tag), 4);
  return body;
}

async function logIn(baseUrl: string, document: string, password: string, id: number): Promise<Auditor> {
  const answer = await fetch(`${baseUrl}app/co.velnor.quorvel/process/queryCustomer.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({ txtDocLogin: document, txtClavelogin: password }).toString(),
  });
  const cookie = answer.headers.get('set-cookie')?.split(';')[0];
  if (!cookie) throw new Error(`login refused: ${answer.status}`);
  return { id, document, cookie };
}

const twoDigits = (value: number) => String(value).padStart(2, '0');
/**
 * Shared by all auditors and by both store runs, and not reset between them, so the second run
 * continues where the first one stopped.
 */
let nextVisit = 0;

/** A start time no other visit of the run has: one second after the last one handed out, from 2031. */
function freshStart(): string {
  // The first call gives 2031-01-01 00:00:00, and call 86,401 gives 2031-01-02 00:00:00. The final
  // counts select visits by the year 2031, so the starts of a run have to stay within it. No await
  // comes between reading and raising the counter, so concurrent auditors cannot get the same
  // second.
  const at = new Date(Date.UTC(2031, 0, 1) + nextVisit++ * 1000);
  return (
    `${at.getUTCFullYear()}-${twoDigits(at.getUTCMonth() + 1)}-${twoDigits(at.getUTCDate())} ` +
    `${twoDigits(at.getUTCHours())}:${twoDigits(at.getUTCMinutes())}:${twoDigits(at.getUTCSeconds())}`
  );
}

/** Finished visits of `records` records, 10 to a visit, each visit with a start of its own. */
function visitQuery(tag: string, records: number, storeId: string, auditor: Auditor): string {
  let startedAt = '';
  let localId = '';
  const rows = Array.from({ length: records }, (_, index) => {
    if (index % recordsPerVisit === 0) {
      startedAt = freshStart();
      // The phone's own id of the visit, which ties its records together.
      localId = String(nextVisit);
    }
    return {
      ...execution(String((index % recordsPerVisit) + 1), `b${tag}-${index}.jpg`),
      visi_hora_ini: startedAt,
      visi_id: localId,
      esta_id: storeId,
      establecimiento_esta_id: storeId,
      supervidor_id: String(auditor.id),
      usuario_user_cedula: auditor.document,
    };
  });
  return finishedVisitsQuery(rows);
}

/** Downloads that answer `{"result":false}` when they have no rows: an auditor's first visits list. */
const emptyAllowed = new Set(['syncVisits.php?cli_id=']);

async function timed(figures: Figures, what: string, request: () => Promise<Response>): Promise<void> {
  const started = performance.now();
  try {
    const answer = await request();
    const text = await answer.text();
    const answered =
      text.includes('"result":true') || (emptyAllowed.has(what) && text === '{"result":false}');
    if (answer.status !== 200 || !answered)
      figures.errors.push(`${what}: ${answer.status} ${text.slice(0, 80)}`);
  } catch (error) {
    figures.errors.push(`${what}: ${String(error)}`);
  }
  figures.latencies.push(performance.now() - started);
  figures.endedAt.push(performance.now() - figures.startedAt);
  figures.requests++;
}

/**
 * The keys match those of `countsSql`, which lets the final check compare what was sent with what
 * is stored key by key.
 */
interface Stored {
  visits: number;
  records: number;
  photos: number;
}

/** What the bench's own uploads left in a database: visits of 2031, their records, its photos. */
const countsSql = {
  visits: "SELECT count(*) AS n FROM visits WHERE started_at LIKE '2031-%'",
  records:
    "SELECT count(*) AS n FROM executions e JOIN visits v ON v.visi_id = e.visi_id WHERE v.started_at LIKE '2031-%'",
  photos: "SELECT count(*) AS n FROM photos WHERE sent_name LIKE 'm%'",
};

interface Run {
  mix: Figures;
  bulk: Figures;
  /** Median ms of one visit's upload at each size of the auditor's day. */
  uploadCost: [visits: number, ms: number][];
}

/** A finished visit of 10 records on 2032-01-01, `index` seconds after midnight. */
function dayVisit(index: number): VisitUpload {
  const at = new Date(Date.UTC(2032, 0, 1) + index * 1000).toISOString();
  const startedAt = `${at.slice(0, 10)} ${at.slice(11, 19)}`;
  return {
    storeId: 1020,
    startedAt,
    endedAt: startedAt,
    state: 'R',
    position: null,
    comment: null,
    periodId: '2032-1-1',
    executions: Array.from({ length: recordsPerVisit }, (_, element) => ({
      takenAt: startedAt,
      coordinate: '4.6,-74.1',
      extraData: null,
      photo: `d${index}-${element}.jpg`,
      state: 'OK',
      comment: null,
      executed: element % 3 === 0 ? 'no' : 'si',
      campaignId: 1,
      elementId: element + 1,
    })),
  };
}

/** One auditor's day grown to each size, and the median cost of one more visit's upload at it. */
async function uploadCost(store: ServiceStore): Promise<[number, number][]> {
  const sizes = [500, 3000];
  const samples = 40;
  const figures: [number, number][] = [];
  let stored = 0;
  for (const size of sizes) {
    while (stored < size) {
      const batch = Array.from({ length: Math.min(100, size - stored) }, (_, index) =>
        dayVisit(stored + index),
      );
      await store.saveVisits(demoAuditor.id, batch);
      stored += batch.length;
    }
    const costs: number[] = [];
    for (let sample = 0; sample < samples; sample++) {
      const started = performance.now();
      await store.saveVisits(demoAuditor.id, [dayVisit(stored++)]);
      costs.push(performance.now() - started);
    }
    costs.sort((a, b) => a - b);
    figures.push([size, percentile(costs, 0.5)]);
  }
  return figures;
}

/** How a store under test gives one user the route of another, which the service has no request for. */
type CopyRoute = (fromUserId: number, toUserId: number) => Promise<void>;

/**
 * The demo day's two auditors and as many more as the run needs, each with the first one's route
 * and password: an auditor's day is their own, as in the field, where a team of 50 is 50 people.
 */
async function benchAuditors(store: ServiceStore, copyRoute: CopyRoute): Promise<(typeof demoAuditor)[]> {
  const users = [demoAuditor, secondAuditor];
  const passwordHash = (await store.findUserByDocument(demoAuditor.document))?.passwordHash;
  if (passwordHash === undefined) throw new Error('the demo auditor is missing');
  for (let index = users.length; index < auditors; index++) {
    const document = String(90_000_000 + index);
    const user = await store.addUser({ document, name: `Auditor ${index}`, passwordHash });
    await copyRoute(demoAuditor.id, user.id);
    users.push({ ...demoAuditor, id: user.id, document, name: user.name });
  }
  return users;
}

async function run(
  store: ServiceStore,
  label: string,
  count: (sql: string) => Promise<number>,
  copyRoute: CopyRoute,
): Promise<Run> {
  const distFolder = await mkdtemp(join(tmpdir(), 'bench-service-dist-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-service-data-'));
  await writeFile(join(distFolder, 'index.html'), '<!doctype html><title>app</title>');
  const server = await buildServer({ distFolder, dataDir, store });
  try {
    const baseUrl = await listenOnLoopback(server);
    const team: Auditor[] = [];
    for (const user of await benchAuditors(store, copyRoute)) {
      team.push(await logIn(baseUrl, user.document, user.password, user.id));
    }
    // A store on every route.
    const storeId = '1020';
    const sent: Stored = { visits: 0, records: 0, photos: 0 };

    const mix = newFigures(mixSeconds);
    const until = performance.now() + mixSeconds * 1000;
    await Promise.all(
      team.map(async (auditor, index) => {
        const headers = { cookie: auditor.cookie };
        for (let round = 0; round < 10_000 && performance.now() < until; round++) {
          for (const path of downloads) {
            const address = `${baseUrl.slice(0, -1)}${lite}${path}${path.endsWith('=') ? auditor.id : ''}`;
            await timed(mix, path, () => fetch(address, { headers }));
          }
          const query = visitQuery(`${index}-${round}`, recordsPerVisit, storeId, auditor);
          await timed(mix, 'uploadVisitsF', () =>
            fetch(`${baseUrl.slice(0, -1)}${lite}uploadVisitsF.php?${query}`, { headers }),
          );
          sent.visits += 1;
          sent.records += recordsPerVisit;
          const form = new FormData();
          form.append(
            'file',
            new Blob([photo(`${label}-${index}-${round}`)], { type: 'image/jpeg' }),
            `m${index}-${round}.jpg`,
          );
          await timed(mix, 'upload.php', () =>
            fetch(`${baseUrl.slice(0, -1)}${lite}upload.php`, { method: 'POST', headers, body: form }),
          );
          sent.photos += 1;
        }
      }),
    );

    const bulk = newFigures(0);
    const bulkStarted = performance.now();
    await Promise.all(
      team.slice(0, bulkAuditors).map(async (auditor, index) => {
        const query = visitQuery(`bulk-${index}`, bulkRecords, storeId, auditor);
        await timed(bulk, 'bulk uploadVisitsF', () =>
          fetch(`${baseUrl.slice(0, -1)}${lite}uploadVisitsF.php?${query}`, {
            headers: { cookie: auditor.cookie },
          }),
        );
        sent.visits += bulkRecords / recordsPerVisit;
        sent.records += bulkRecords;
      }),
    );
    bulk.seconds = (performance.now() - bulkStarted) / 1000;

    for (const key of Object.keys(countsSql) as (keyof Stored)[]) {
      const stored = await count(countsSql[key]);
      if (stored !== sent[key]) mix.errors.push(`${key}: ${stored} stored, ${sent[key]} sent`);
    }
    return { mix, bulk, uploadCost: await uploadCost(store) };
  } finally {
    await server.close();
    await rm(distFolder, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}

function report(label: string, figures: Run): number {
  const mixSorted = [...figures.mix.latencies].sort((a, b) => a - b);
  const perSecond = figures.mix.requests / figures.mix.seconds;
  console.log(
    `${label} daily mix: ${perSecond.toFixed(0)} requests/s, p50 ${percentile(mixSorted, 0.5).toFixed(1)} ms, ` +
      `p99 ${percentile(mixSorted, 0.99).toFixed(1)} ms, ${figures.mix.requests} requests, ${figures.mix.errors.length} errors`,
  );
  const within = (from: number, to: number) =>
    figures.mix.endedAt.filter((at) => at >= from * 1000 && at < to * 1000).length;
  const first = within(0, 5);
  const last = within(figures.mix.seconds - 5, figures.mix.seconds);
  console.log(
    `${label} daily mix, last 5 s against first 5 s: ${(last / first).toFixed(2)}x (${last} against ${first} requests)`,
  );
  const [small, large] = figures.uploadCost;
  if (small && large)
    console.log(
      `${label} one visit's upload: ${small[1].toFixed(2)} ms at ${small[0]} visits of the day, ` +
        `${large[1].toFixed(2)} ms at ${large[0]}: ${(large[1] / small[1]).toFixed(2)}x`,
    );
  const bulkSorted = [...figures.bulk.latencies].sort((a, b) => a - b);
  console.log(
    `${label} ${bulkAuditors} uploads of ${bulkRecords} records: ${figures.bulk.seconds.toFixed(2)} s, ` +
      `p50 ${percentile(bulkSorted, 0.5).toFixed(0)} ms, p99 ${percentile(bulkSorted, 0.99).toFixed(0)} ms, ` +
      `${figures.bulk.errors.length} errors`,
  );
  for (const error of [...new Set([...figures.mix.errors, ...figures.bulk.errors])].slice(0, 10))
    console.log(`  ${error}`);
  return perSecond;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'bench-service-sqlite-'));
  let cluster: PostgresCluster | undefined;
  try {
    const file = join(folder, 'service.db');
    const sqliteCount = async (sql: string) => {
      const db = new Database(file, { readonly: true });
      try {
        return Number((db.prepare(sql).get() as { n: number }).n);
      } finally {
        db.close();
      }
    };
    const sqliteCopyRoute: CopyRoute = async (from, to) => {
      const db = new Database(file);
      try {
        db.prepare(
          'INSERT INTO route_stores (user_id, esta_id) SELECT ?, esta_id FROM route_stores WHERE user_id = ?',
        ).run(to, from);
      } finally {
        db.close();
      }
    };
    const sqlite = report(
      'sqlite',
      await run(createSqliteStore(file), 'sqlite', sqliteCount, sqliteCopyRoute),
    );
    if (!postgresBinaries()) {
      console.log('postgres: no PostgreSQL binaries found (apt-get install postgresql, or set POSTGRES_BIN)');
      return;
    }
    cluster = await startPostgresCluster();
    const url = cluster.url;
    const postgresCount = async (sql: string) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        return Number((await client.query<{ n: string }>(sql)).rows[0]?.n);
      } finally {
        await client.end();
      }
    };
    const postgresCopyRoute: CopyRoute = async (from, to) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(
          'INSERT INTO route_stores (user_id, esta_id) SELECT $1, esta_id FROM route_stores WHERE user_id = $2',
          [to, from],
        );
      } finally {
        await client.end();
      }
    };
    const postgres = report(
      'postgres',
      await run(await createPostgresStore({ url }), 'postgres', postgresCount, postgresCopyRoute),
    );
    console.log(`postgres vs sqlite (daily mix throughput): ${(postgres / sqlite).toFixed(1)}x`);
  } finally {
    cluster?.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
