// The master data import at a team's size (`npm run bench:import`): 20,000 stores, 40 campaigns of
// 10 elements with 400 sample images, 500 auditors with 60 stores each, as CSV files. On SQLite, then
// on PostgreSQL in a throwaway cluster (skipped, with a line, without its binaries), each in a service
// of its own in this process on loopback: the dry run, the first apply against a floor (the same rows
// read from the same files and inserted in one plain transaction, into a database of their own), and
// an import of the same files again. While each import runs, a client thread downloads an auditor's
// route every 20 ms over HTTP; its p99 and the process's memory growth are printed. Targets: apply at
// most 2.0x the floor, the import again at most 0.5x the first, p99 under 100 ms, growth under 100 MB.
// Last line: `import vs plain insert (postgres): R.Rx`.
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { parse } from 'csv-parse';
import pg from 'pg';
import { buildServer } from '../../server/app';
import { demoAuditor } from '../../server/demoDay';
import { importMaster, type ImportReport } from '../../server/masterData';
import { createPostgresStore, createSqliteStore, type ServiceStore } from '../../server/storage';
import { postgresTypes } from '../../server/storage/postgresStore';
import { postgresBinaries, startPostgresCluster } from '../../server/test/postgresCluster';
import { listenOnLoopback } from '../shared/benchPage';
import { generatedRows, sizes, writeGeneratedSheets } from './generatedSheets';

type Engine = 'sqlite' | 'postgres';

interface Figures {
  dryRunMs: number;
  applyMs: number;
  floorMs: number;
  againMs: number;
  p99Ms: number;
  /**
   * Counts failed downloads too, since the probe records a latency for either outcome.
   */
  requests: number;
  failures: number;
  /**
   * The largest growth among the dry run and the two applies, not their sum.
   */
  rssGrowthMb: number;
  heapGrowthMb: number;
}

/**
 * Node defines this function only when started with `--expose-gc`; otherwise it is undefined and
 * the call in `measuredMemory` does nothing.
 */
const gc = (globalThis as { gc?: () => void }).gc;
const mb = (bytes: number) => bytes / 1024 / 1024;

/** Downloads the auditor's route every 20 ms until told to stop; answers its latencies. */
const probeSource = `
const { parentPort, workerData } = require('node:worker_threads');
const latencies = [];
let failures = 0;
let running = true;
parentPort.on('message', () => { running = false; });
(async () => {
  const deadline = Date.now() + 10 * 60 * 1000;
  while (running && Date.now() < deadline) {
    const started = performance.now();
    try {
      const answer = await fetch(workerData.url, { headers: { cookie: workerData.cookie } });
      const text = await answer.text();
      if (answer.status !== 200 || !text.startsWith('{"result":true')) failures++;
    } catch {
      failures++;
    }
    const took = performance.now() - started;
    latencies.push(took);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 20 - took)));
  }
  parentPort.postMessage({ latencies, failures });
})();
`;

/**
 * The probe runs in a worker thread so that its timer and clock don't wait on the import's own
 * event loop. What it measures is then how long the service, which shares the main thread with the
 * import, takes to answer.
 */
function startProbe(url: string, cookie: string) {
  const worker = new Worker(probeSource, { eval: true, workerData: { url, cookie } });
  // Both listeners are attached at once, so a result that comes early, when the worker reaches its
  // own deadline, is kept in the promise until `stop` asks for it.
  const done = new Promise<{ latencies: number[]; failures: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    // The message only ends the loop: the worker finishes its current download and then posts its
    // figures, so terminating it before `done` settles would lose them. A second call gets the
    // same settled result, which `runOn` relies on in its cleanup.
    async stop() {
      worker.postMessage('stop');
      const result = await done;
      await worker.terminate();
      return result;
    },
  };
}

/** The largest resident and heap sizes while `work` runs, sampled every 10 ms. */
async function measuredMemory<T>(work: () => Promise<T>) {
  // Collecting garbage first keeps leftovers of the previous run out of the baseline; otherwise
  // their later release would hide part of the growth.
  gc?.();
  const before = process.memoryUsage();
  let rss = before.rss;
  let heap = before.heapUsed;
  // The timer shares the event loop with the work, so samples fall between the work's synchronous
  // stretches.
  const timer = setInterval(() => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss);
    heap = Math.max(heap, now.heapUsed);
  }, 10);
  try {
    const result = await work();
    return { result, rssGrowth: rss - before.rss, heapGrowth: heap - before.heapUsed };
  } finally {
    // Without this the interval would go on sampling after a failure and keep the process alive.
    clearInterval(timer);
  }
}

/**
 * Takes the value at position `length * share` of a sorted copy: of 1,000 latencies, share 0.99
 * gives index 990, the 991st smallest. The `Math.min` matters for a share of 1, and an empty list
 * gives NaN.
 */
const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
};

async function* records(file: string): AsyncGenerator<string[]> {
  const parser = createReadStream(file).pipe(parse({ bom: true, from_line: 2 }));
  for await (const record of parser as AsyncIterable<string[]>) yield record;
}

/**
 * CSV has no null, so an empty cell stands for one.
 */
const nullable = (text: string | undefined) => (text === undefined || text === '' ? null : text);
/**
 * The empty cell is tested first because `Number('')` is 0, which would pass for a real value.
 */
const numberOf = (text: string | undefined) => (text === undefined || text === '' ? null : Number(text));

/** The tables' rows from the sheets, kind by kind, as plain rows of values. */
async function* floorRows(files: Record<string, string>, userIds: Map<string, number>) {
  // The order of the kinds matters: classes come before stores, campaigns before their
  // configurations and elements, and auditors before routes, so that a row's parent is already in
  // when a foreign key is checked.
  for await (const r of records(files.classes ?? ''))
    yield {
      sql: 'INSERT INTO store_classes (estclasi_id, name) VALUES (?, ?)',
      values: [Number(r[0]), r[1]],
    };
  for await (const r of records(files.stores ?? ''))
    yield {
      sql: `INSERT INTO stores (esta_id, name, address, lat, long, owner, phone, estclasi_id, cates_id)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      values: [
        Number(r[0]),
        r[1],
        nullable(r[2]),
        numberOf(r[3]),
        numberOf(r[4]),
        nullable(r[5]),
        nullable(r[6]),
        numberOf(r[7]),
        numberOf(r[8]),
      ],
    };
  for await (const r of records(files.campaigns ?? ''))
    yield {
      sql: 'INSERT INTO campaigns (campana_id, name, description) VALUES (?, ?, ?)',
      values: [Number(r[0]), r[1], nullable(r[2])],
    };
  for await (const r of records(files.configurations ?? ''))
    yield {
      sql: 'INSERT INTO campaign_configurations (id_conf, campana_id, estclasi_id, starts_on, ends_on) VALUES (?, ?, ?, ?, ?)',
      values: [Number(r[0]), Number(r[1]), Number(r[2]), r[3], r[4]],
    };
  for await (const r of records(files.elements ?? ''))
    yield {
      sql: `INSERT INTO elements (elemento_ejecucion_id, campana_id, elemento_id, name, criteria, sample_image)
            VALUES (?, ?, ?, ?, ?, ?)`,
      values: [Number(r[0]), Number(r[1]), Number(r[2]), r[3], nullable(r[4]), nullable(r[5])],
    };
  // The auditors' sheet has documents but no user ids, so ids are counted out here and remembered
  // in `userIds`, where the routes further down look them up.
  let nextUser = 100_000;
  let nextTeam = 1;
  const teams = new Map<string, number>();
  for await (const r of records(files.auditors ?? '')) {
    const userId = nextUser++;
    userIds.set(r[0] ?? '', userId);
    yield {
      sql: 'INSERT INTO users (user_id, document, name, role, password_hash) VALUES (?, ?, ?, ?, ?)',
      values: [userId, r[0], r[1], 'auditor', ''],
    };
    const team = r[2] ?? '';
    // A team is inserted when its name first turns up, ahead of the membership that refers to it.
    // The first ten auditors of the generated sheet create teams 1 to 10; the eleventh is in
    // `Equipo 1` again and reuses id 1.
    if (!teams.has(team)) {
      teams.set(team, nextTeam);
      yield { sql: 'INSERT INTO teams (team_id, name) VALUES (?, ?)', values: [nextTeam++, team] };
    }
    yield {
      sql: 'INSERT INTO team_members (team_id, user_id) VALUES (?, ?)',
      values: [teams.get(team), userId],
    };
  }
  for await (const r of records(files.routes ?? ''))
    yield {
      sql: 'INSERT INTO route_stores (user_id, esta_id, starts_on) VALUES (?, ?, ?)',
      values: [userIds.get(r[0] ?? ''), Number(r[1]), '2026-06-01'],
    };
}

/** The floor: the same rows read from the same files, inserted in one plain transaction. */
async function floor(engine: Engine, target: { file?: string; url?: string }, files: Record<string, string>) {
  // The clock covers opening the database, reading and parsing the files, and the commit, not just
  // the inserts.
  const started = performance.now();
  if (engine === 'sqlite') {
    const db = new Database(target.file ?? '');
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // Statements are kept by their SQL text, so each distinct INSERT is prepared once and not
    // again for each of the tens of thousands of rows.
    const statements = new Map<string, Database.Statement>();
    // With no transaction open, SQLite would commit after every single insert, and the floor would
    // mostly measure commits.
    db.exec('BEGIN');
    for await (const row of floorRows(files, new Map())) {
      let statement = statements.get(row.sql);
      if (!statement) statements.set(row.sql, (statement = db.prepare(row.sql)));
      statement.run(...row.values);
    }
    db.exec('COMMIT');
    db.close();
  } else {
    const client = new pg.Client({ connectionString: target.url, types: postgresTypes });
    await client.connect();
    await client.query('BEGIN');
    // Rows of one statement together, a thousand to an INSERT.
    let batch: { sql: string; values: unknown[][] } | undefined;
    // Sends the collected rows as one INSERT and empties the batch; with nothing collected it does
    // nothing. Parameters are numbered through all rows: three rows of two values become `($1,
    // $2), ($3, $4), ($5, $6)`, matching the flattened values.
    const flush = async () => {
      if (!batch || batch.values.length === 0) return;
      const width = batch.values[0]?.length ?? 0;
      let index = 0;
      const tuples = batch.values.map(
        () => `(${Array.from({ length: width }, () => `$${++index}`).join(', ')})`,
      );
      // The pattern swaps the single tuple of `?` marks for the numbered tuples. It must stay
      // without capture groups, because `$1` in the replacement text is literal only as long as
      // there is no group 1. The widest row has 9 values, so a full batch binds 9,000, well under
      // PostgreSQL's limit of 65,535 for one statement.
      await client.query(
        batch.sql.replace(/VALUES \(.*\)\s*$/s, `VALUES ${tuples.join(', ')}`),
        batch.values.flat(),
      );
      batch = undefined;
    };
    for await (const row of floorRows(files, new Map())) {
      // A change of statement sends the batch even when it is not full, which keeps the rows in
      // the order `floorRows` gives them. The rows of users and of team members alternate, so
      // those go out one by one.
      if (batch && (batch.sql !== row.sql || batch.values.length >= 1000)) await flush();
      batch ??= { sql: row.sql, values: [] };
      batch.values.push(row.values);
    }
    // The loop sends a batch only when a further row arrives, so the last routes are still waiting
    // here and would be missing from the commit.
    await flush();
    await client.query('COMMIT');
    await client.end();
  }
  return performance.now() - started;
}

/**
 * Starts a service on the given store and logs in as the demo auditor, because the probe needs a
 * session cookie for its downloads. The paths are appended directly, so `baseUrl` has to end with
 * a slash.
 */
async function serviceOn(store: ServiceStore, dataDir: string, distFolder: string) {
  const server = await buildServer({ distFolder, dataDir, store });
  const baseUrl = await listenOnLoopback(server);
  const login = await fetch(`${baseUrl}app/co.velnor.quorvel/process/queryCustomer.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({
      txtDocLogin: demoAuditor.document,
      txtClavelogin: demoAuditor.password,
    }).toString(),
  });
  // Keeps the `name=value` pair and drops the attributes after the first semicolon, which don't
  // belong in a request's `cookie` header.
  const cookie = login.headers.get('set-cookie')?.split(';')[0] ?? '';
  return { server, baseUrl, cookie };
}

/**
 * Measures one engine from start to end. The caller's `open` hides how its databases are made: it
 * returns the store to import into, and a separate target for the floor that already has the
 * tables but none of the rows.
 */
async function runOn(
  engine: Engine,
  work: string,
  sheets: string,
  files: Record<string, string>,
  open: (name: string) => Promise<{ store: ServiceStore; floorTarget: { file?: string; url?: string } }>,
): Promise<Figures> {
  const dataDir = path.join(work, `${engine}-data`);
  const distFolder = path.join(work, 'dist');
  const { store, floorTarget } = await open('import');
  const { server, baseUrl, cookie } = await serviceOn(store, dataDir, distFolder);
  const sampleImagesFolder = path.join(dataDir, 'sample-images');
  const options = { retire: false, by: null, sampleImagesFolder };
  const probe = startProbe(
    `${baseUrl}app/co.velnor.quorvel/process/lite/syncStores.php?cli_id=${demoAuditor.id}`,
    cookie,
  );
  // An import that reports problems ends the bench, so that no figures are printed for an import
  // that didn't go through.
  const check = (report: ImportReport) => {
    if (report.problems.length > 0) throw new Error(`the import found problems: ${report.summary}`);
    return report;
  };
  try {
    const timed = async (apply: boolean) => {
      const started = performance.now();
      const measured = await measuredMemory(async () =>
        check(await importMaster(store, [sheets], { ...options, apply })),
      );
      return { ms: performance.now() - started, ...measured };
    };
    // The order is part of the measurement: the dry run and the first apply meet a store without
    // these rows, while the second apply finds them from the first.
    const dryRun = await timed(false);
    const applied = await timed(true);
    const again = await timed(true);
    // The probe stops before the floor runs, so the latencies cover the three imports alone and
    // the floor isn't slowed by downloads.
    const { latencies, failures } = await probe.stop();
    console.log(`${engine}: ${applied.result.summary}`);
    console.log(`${engine}: import again: ${again.result.summary}`);
    const floorMs = await floor(engine, floorTarget, files);
    return {
      dryRunMs: dryRun.ms,
      applyMs: applied.ms,
      floorMs,
      againMs: again.ms,
      p99Ms: percentile(latencies, 0.99),
      requests: latencies.length,
      failures,
      rssGrowthMb: mb(Math.max(dryRun.rssGrowth, applied.rssGrowth, again.rssGrowth)),
      heapGrowthMb: mb(Math.max(dryRun.heapGrowth, applied.heapGrowth, again.heapGrowth)),
    };
  } finally {
    // After a normal run this only returns the earlier result again. After a failure it ends the
    // worker, and an error of the probe itself is swallowed so that it neither replaces the first
    // error nor keeps the server from closing.
    await probe.stop().catch(() => undefined);
    await server.close();
  }
}

/**
 * Both ratios are built on the first apply: with an apply of 3,000 ms, a floor of 1,500 ms and a
 * second import of 600 ms, it prints 2.0x and 0.20x.
 */
function print(engine: Engine, figures: Figures) {
  const f = (ms: number) => `${Math.round(ms)} ms`;
  console.log(`${engine}: dry run ${f(figures.dryRunMs)}`);
  console.log(
    `${engine}: apply ${f(figures.applyMs)}, floor (plain transaction) ${f(figures.floorMs)}: ${(figures.applyMs / figures.floorMs).toFixed(1)}x (target at most 2.0x)`,
  );
  console.log(
    `${engine}: import again ${f(figures.againMs)}: ${(figures.againMs / figures.applyMs).toFixed(2)}x the first (target at most 0.5x)`,
  );
  console.log(
    `${engine}: other requests during the imports: p99 ${figures.p99Ms.toFixed(1)} ms over ${figures.requests} downloads, ${figures.failures} failed (target under 100 ms)`,
  );
  console.log(
    `${engine}: memory growth: ${figures.rssGrowthMb.toFixed(0)} MB resident, ${figures.heapGrowthMb.toFixed(0)} MB heap (target under 100 MB)`,
  );
}

const work = await mkdtemp(path.join(tmpdir(), 'import-bench-'));
try {
  await mkdir(path.join(work, 'dist'), { recursive: true });
  await writeFile(path.join(work, 'dist', 'index.html'), '<!doctype html><title>bench</title>');
  const sheets = path.join(work, 'sheets');
  // The sheets are written once and read by both engines, so their figures rest on the same input.
  const files = await writeGeneratedSheets(sheets, generatedRows());
  console.log(
    `sheets: ${sizes.stores} stores, ${sizes.campaigns} campaigns × ${sizes.elementsPerCampaign} elements, ` +
      `${sizes.auditors} auditors × ${sizes.routeStores} stores, ${sizes.campaigns * sizes.elementsPerCampaign} sample images`,
  );

  const sqlite = await runOn('sqlite', work, sheets, files, async (name) => {
    const floorFile = path.join(work, 'floor.db');
    // The floor's database has the service's schema and nothing else.
    await createSqliteStore(floorFile).close();
    // This must be the folder that `runOn` derives as its `dataDir`. It has to exist before the
    // store is opened, since SQLite creates a missing file but not a missing folder.
    await mkdir(path.join(work, 'sqlite-data'), { recursive: true });
    return {
      store: createSqliteStore(path.join(work, 'sqlite-data', `${name}.db`)),
      floorTarget: { file: floorFile },
    };
  });
  print('sqlite', sqlite);

  // Stays in place when PostgreSQL is absent, so the closing line is printed either way.
  let ratio = 'skipped';
  if (!postgresBinaries()) {
    console.log(
      'postgres: skipped, PostgreSQL binaries not found (apt-get install postgresql, or set POSTGRES_BIN)',
    );
  } else {
    const cluster = await startPostgresCluster();
    try {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      // The two databases are created by separate queries because PostgreSQL refuses CREATE
      // DATABASE inside a transaction block, and several statements in one query string would run
      // as one.
      await admin.query('CREATE DATABASE import_bench');
      await admin.query('CREATE DATABASE import_floor');
      await admin.end();
      // Opened and closed only to get the tables made, because `floor` inserts rows and creates
      // nothing.
      const floorStore = await createPostgresStore({ url: cluster.urlOf('import_floor') });
      await floorStore.close();
      const postgres = await runOn('postgres', work, sheets, files, async () => ({
        store: await createPostgresStore({ url: cluster.urlOf('import_bench') }),
        floorTarget: { url: cluster.urlOf('import_floor') },
      }));
      print('postgres', postgres);
      ratio = `${(postgres.applyMs / postgres.floorMs).toFixed(1)}x`;
    } finally {
      // Runs whether or not the measurement succeeded, so no database server outlives the bench.
      // By then `runOn` has closed its service.
      cluster.stop();
    }
  }
  console.log(`import vs plain insert (postgres): ${ratio}`);
} finally {
  await rm(work, { recursive: true, force: true });
}
