// The supervisors' console on a month of a large team: 200 auditors, each with a route of 30 stores
// visited every day for 30 days, 8 execution records a visit carried out (180,000 visits, 1.3 million
// records, three in four of them with a photo that reached the service, one visit in three reviewed).
// On SQLite, and on PostgreSQL in a throwaway cluster when its binaries are present, it times over
// HTTP on loopback the day view, an auditor's route of the day, the month's compliance and a store's
// visits (median of 5 after one warm-up), then the month's CSV export, read by a client process of
// its own, with the growth of the live heap (after a collection, every half second) and the share
// of the service's thread it took while it streams. Then the auditors' daily mix (the date, the downloads, a finished visit and a photo, from 50
// logged-in clients in a process of their own): requests a second and p99 alone, and again while the
// month is exported; `daily mix during export: R.Rx` compares the two (target at least 0.7x).
// Then the month's workbook (XLSX) and one auditor's photo archive of the month (real files, 300 KB
// to 2 MB each, some 5 GB), each read the same way: timed alone against a floor (the same rows
// written by exceljs from an array in memory; the same files put into a stored ZIP by zip-stream from a
// plain walk of their folder: `xlsx export vs floor: R.Rx`, `photo archive vs floor: R.Rx`, the worse
// store's, target at most 1.3x), then read again with the heap watched and the answers above timed
// while it streams. Prints each figure and, last,
// `console slowest answer: N ms` (the slowest median of the answers, alone or while a workbook or an
// archive streams). Run with `npm run bench:console`.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { execFile, fork, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance as nodePerformance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { consoleApi } from '../../src/console/consolePaths';
import { buildServer } from '../../server/app';
import { hashPassword } from '../../server/auth/passwords';
import { createPostgresStore, createSqliteStore, type ServiceStore } from '../../server/storage';
import { complianceBackfill } from '../../server/storage/complianceCounts';
import type { ServiceData } from '../../server/storage/serviceStore';
import {
  postgresBinaries,
  startPostgresCluster,
  type PostgresCluster,
} from '../../server/test/postgresCluster';
import { listenOnLoopback } from '../shared/benchPage';
import { writeBenchPhotos } from './benchPhotos';
import type { MixAuditor, MixFigures, MixJob, MixMessage } from './dailyMix';
import { archiveFiles, archiveFloorServer, workbookFloor } from './exportFloors';

const auditors = 200;
const storesPerAuditor = 30;
const days = 30;
const recordsPerVisit = 8;
const visits = auditors * storesPerAuditor * days;
const firstDay = '2026-11-01';
const supervisor = { document: '90000001', password: 'bench-supervisor-2026', name: 'Supervisora' };
/** Every auditor's password; the daily mix logs in the first `mixClients` of them, once each. */
const auditorPassword = 'bench-auditor-2026';
const mixClients = 50;
const mixAloneSeconds = 4;

const firstUser = 1000;
const firstStore = 10_000;

/** Users, stores, routes and campaigns; the visits and records are generated in the database. */
async function referenceData(): Promise<ServiceData> {
  const stores: ServiceData['stores'][number][] = [];
  const users: ServiceData['users'][number][] = [];
  const auditorHash = await hashPassword(auditorPassword);
  for (let a = 0; a < auditors; a++) {
    const route: number[] = [];
    for (let s = 0; s < storesPerAuditor; s++) {
      const id = firstStore + a * storesPerAuditor + s;
      route.push(id);
      stores.push({
        id,
        name: `Tienda ${id}`,
        address: `Calle ${s} # ${a}-10`,
        lat: 4.5 + a * 0.001,
        long: -74.2 + s * 0.001,
        owner: 'Dueño',
        phone: '300 000 0000',
        classId: 1 + (id % 5),
        categoryId: 1,
      });
    }
    users.push({
      id: firstUser + a,
      document: `8${String(a).padStart(7, '0')}`,
      name: `Auditor ${a}`,
      passwordHash: auditorHash,
      routeStoreIds: route,
    });
  }
  users.push({
    id: 999,
    ...supervisor,
    role: 'supervisor',
    passwordHash: await hashPassword(supervisor.password),
    routeStoreIds: [],
  });
  return {
    users,
    storeClasses: [1, 2, 3, 4, 5].map((id) => ({ id, name: `Clase ${id}` })),
    stores,
    campaigns: [1, 2, 3, 4].map((id) => ({ id, name: `Campaña ${id}`, description: '' })),
    configurations: [],
    elements: [1, 2, 3, 4].flatMap((campaignId) =>
      [1, 2].map((elementId) => ({
        id: campaignId * 100 + elementId,
        elementId,
        campaignId,
        name: `Elemento ${elementId}`,
        criteria: '',
        sampleImage: null,
      })),
    ),
    visits: [],
  };
}

// Visit i: day i / 6000, auditor (i / 30) % 200, the auditor's store i % 30, a quarter hour apart from
// 08:00. One store in ten is not carried out; one visit in 29 is never ended. Records: campaign
// 1 + k / 2, element 1 + k % 2; one in four absent.
// Every photo of a record reached the service but one in 50, which the export lists without an address.
const photosArrived = `INSERT INTO photos (user_id, stored_name, name, version, sent_name, sha256, size)
   SELECT v.user_id, e.photo, e.photo, 1, e.photo, 'x', 1
     FROM executions e JOIN visits v ON v.visi_id = e.visi_id
    WHERE e.photo IS NOT NULL AND e.ejecuf_id % 50 <> 0`;
// Each visit shows the version that arrived for it; the one in 50 that never came waits for its own.
const photosLinked = `INSERT INTO visit_photos (user_id, visi_id, name, first_version, version)
   SELECT v.user_id, e.visi_id, e.photo,
          CASE WHEN e.ejecuf_id % 50 <> 0 THEN 1 END, CASE WHEN e.ejecuf_id % 50 <> 0 THEN 1 END
     FROM executions e JOIN visits v ON v.visi_id = e.visi_id
    WHERE e.photo IS NOT NULL`;

// One visit in three reviewed by the supervisor, one in nine of those with observations.
const reviewsWritten = [
  `INSERT INTO reviews (visi_id, ejecuf_id, state, comment, reviewed_by, reviewed_at)
   SELECT visi_id, NULL, CASE WHEN visi_id % 9 = 0 THEN 'observations' ELSE 'approved' END,
          CASE WHEN visi_id % 9 = 0 THEN 'Falta el precio' ELSE '' END, 999, '2026-12-01T15:00:00.000Z'
     FROM visits WHERE visi_id % 3 = 0`,
  `UPDATE visits SET review_state = CASE WHEN visi_id % 9 = 0 THEN 'observations' ELSE 'approved' END
    WHERE visi_id % 3 = 0`,
];

const sqliteGeneration = [
  `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${visits - 1})
   INSERT INTO visits (visi_id, user_id, esta_id, started_at, ended_at, state, position, comment, period_id)
   SELECT i + 1, ${firstUser} + (i / ${storesPerAuditor}) % ${auditors},
          ${firstStore} + ((i / ${storesPerAuditor}) % ${auditors}) * ${storesPerAuditor} + i % ${storesPerAuditor},
          datetime('${firstDay} 08:00:00', '+' || (i / ${auditors * storesPerAuditor}) || ' days',
                   '+' || ((i % ${storesPerAuditor}) * 15) || ' minutes'),
          CASE WHEN i % 29 = 28 THEN NULL
               ELSE datetime('${firstDay} 08:10:00', '+' || (i / ${auditors * storesPerAuditor}) || ' days',
                             '+' || ((i % ${storesPerAuditor}) * 15) || ' minutes') END,
          CASE WHEN i % 10 = 9 THEN 'NC' WHEN i % 29 = 28 THEN 'P' ELSE 'R' END,
          '4.6 -74.1', CASE WHEN i % 10 = 9 THEN 'Cerrado' END, '2026-11-1'
     FROM n`,
  `WITH RECURSIVE k(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM k WHERE j < ${recordsPerVisit - 1})
   INSERT INTO executions (visi_id, taken_at, coordinate, photo, state, comment, executed, campana_id, elemento_id)
   SELECT v.visi_id, v.started_at, '4.6,-74.1',
          CASE WHEN (v.visi_id + j) % 4 = 0 THEN NULL ELSE 'v' || v.visi_id || '-' || j || '.jpg' END, 'OK',
          CASE WHEN (v.visi_id + j) % 4 = 0 THEN 'No está' END,
          CASE WHEN (v.visi_id + j) % 4 = 0 THEN 'no' ELSE 'si' END, 1 + j / 2, 1 + j % 2
     FROM visits v, k WHERE v.state <> 'NC'`,
  photosArrived,
  photosLinked,
  ...reviewsWritten,
  complianceBackfill,
  'ANALYZE',
];

const postgresGeneration = [
  `INSERT INTO visits (visi_id, user_id, esta_id, started_at, ended_at, state, position, comment, period_id)
   SELECT i + 1, ${firstUser} + (i / ${storesPerAuditor}) % ${auditors},
          ${firstStore} + ((i / ${storesPerAuditor}) % ${auditors}) * ${storesPerAuditor} + i % ${storesPerAuditor},
          to_char(timestamp '${firstDay} 08:00:00' + (i / ${auditors * storesPerAuditor}) * interval '1 day'
                  + (i % ${storesPerAuditor}) * interval '15 minutes', 'YYYY-MM-DD HH24:MI:SS'),
          CASE WHEN i % 29 = 28 THEN NULL
               ELSE to_char(timestamp '${firstDay} 08:10:00' + (i / ${auditors * storesPerAuditor}) * interval '1 day'
                            + (i % ${storesPerAuditor}) * interval '15 minutes', 'YYYY-MM-DD HH24:MI:SS') END,
          CASE WHEN i % 10 = 9 THEN 'NC' WHEN i % 29 = 28 THEN 'P' ELSE 'R' END,
          '4.6 -74.1', CASE WHEN i % 10 = 9 THEN 'Cerrado' END, '2026-11-1'
     FROM generate_series(0, ${visits - 1}) AS i`,
  `SELECT setval(pg_get_serial_sequence('visits', 'visi_id'), ${visits})`,
  `INSERT INTO executions (visi_id, taken_at, coordinate, photo, state, comment, executed, campana_id, elemento_id)
   SELECT v.visi_id, v.started_at, '4.6,-74.1',
          CASE WHEN (v.visi_id + j) % 4 = 0 THEN NULL ELSE 'v' || v.visi_id || '-' || j || '.jpg' END, 'OK',
          CASE WHEN (v.visi_id + j) % 4 = 0 THEN 'No está' END,
          CASE WHEN (v.visi_id + j) % 4 = 0 THEN 'no' ELSE 'si' END, 1 + j / 2, 1 + j % 2
     FROM visits v, generate_series(0, ${recordsPerVisit - 1}) AS j WHERE v.state <> 'NC'`,
  photosArrived,
  photosLinked,
  ...reviewsWritten,
  complianceBackfill,
];

/** Reads the export at `argv[1]` with the cookie `argv[2]`; prints its size, lines and status. */
const exportReader = `
const http = require('node:http');
const [url, cookie] = process.argv.slice(1);
http.get(url, { headers: { cookie } }, (response) => {
  let bytes = 0;
  let lines = 0;
  response.on('data', (chunk) => {
    bytes += chunk.length;
    for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) lines++;
  });
  response.on('end', () => process.stdout.write(JSON.stringify({ bytes, lines, status: response.statusCode })));
}).on('error', (error) => {
  console.error(error);
  process.exit(1);
});
`;

const runFile = promisify(execFile);
const benchFolder = dirname(fileURLToPath(import.meta.url));
const { eventLoopUtilization } = nodePerformance;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * A download read by a client process of its own, as a supervisor's browser is: the service's
 * thread does the service's work only.
 */
async function readDownload(
  address: string,
  cookie: string,
): Promise<{ seconds: number; bytes: number; rows: number }> {
  const started = performance.now();
  const { stdout } = await runFile(process.execPath, ['-e', exportReader, address, cookie]);
  const { bytes, lines, status } = JSON.parse(stdout) as { bytes: number; lines: number; status: number };
  if (status !== 200) throw new Error(`${address}: ${status}`);
  return { seconds: (performance.now() - started) / 1000, bytes, rows: lines - 1 };
}

const month = 'from=2026-11-01&to=2026-11-30';

/** The month's CSV export. */
const readExport = (base: string, cookie: string) =>
  readDownload(`${base}${consoleApi}export.csv?${month}`, cookie);

/** The next message of the daily mix's process; its failure, its end or a minute without one throw. */
function nextMessage(child: ChildProcess): Promise<MixMessage> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error('the daily mix sent nothing for a minute')), 60_000);
    const onMessage = (message: MixMessage) =>
      'failed' in message ? done(new Error(`daily mix: ${message.failed}`)) : done(undefined, message);
    const onExit = (code: number | null) => done(new Error(`the daily mix ended (code ${code})`));
    function done(error: Error | undefined, message?: MixMessage) {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (error) reject(error);
      else if (message) resolve(message);
    }
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

async function figuresOf(child: ChildProcess): Promise<MixFigures> {
  const message = await nextMessage(child);
  if (!('figures' in message)) throw new Error('the daily mix sent no figures');
  return message.figures;
}

const mixLine = (figures: MixFigures) =>
  `${(figures.requests / figures.seconds).toFixed(0)} requests/s, p50 ${figures.p50.toFixed(0)} ms, ` +
  `p99 ${figures.p99.toFixed(0)} ms (photo uploads p99 ${figures.photoP99.toFixed(0)} ms), ` +
  `${figures.errors.length === 0 ? 'no errors' : `errors: ${figures.errors.join('; ')}`}`;

/**
 * The auditors' daily mix for `mixAloneSeconds`, then while the month is exported; answers the
 * mix's requests a second during the export against alone.
 */
async function mixDuringExport(base: string, cookie: string, label: string): Promise<number> {
  const auditors: MixAuditor[] = Array.from({ length: mixClients }, (_, a) => ({
    id: firstUser + a,
    document: `8${String(a).padStart(7, '0')}`,
    password: auditorPassword,
    storeIds: Array.from({ length: storesPerAuditor }, (_, s) => firstStore + a * storesPerAuditor + s),
  }));
  const job: MixJob = { base: `${base}/`, auditors, maxSeconds: 90 };
  const child = fork(join(benchFolder, 'dailyMix.ts'), [JSON.stringify(job)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ended = new Promise((resolve) => child.once('exit', resolve));
  const killer = setTimeout(() => child.kill('SIGKILL'), 120_000);
  try {
    await nextMessage(child);
    // The clients' first rounds warm the service and the connections up.
    await sleep(1500);
    child.send({ begin: true });
    await sleep(mixAloneSeconds * 1000);
    child.send({ end: true });
    const alone = await figuresOf(child);
    child.send({ begin: true });
    const exported = await readExport(base, cookie);
    child.send({ end: true });
    const during = await figuresOf(child);
    child.send({ stop: true });
    console.log(`${label} daily mix alone: ${mixLine(alone)}`);
    console.log(
      `${label} daily mix during the month's export (${exported.seconds.toFixed(1)} s): ${mixLine(during)}`,
    );
    return during.requests / during.seconds / (alone.requests / alone.seconds);
  } finally {
    if (child.exitCode === null) child.send({ stop: true });
    await ended;
    clearTimeout(killer);
  }
}

/** The console's answers timed, by name and address. */
const answers: readonly [string, string][] = [
  ['day view', 'day?date=2026-11-15'],
  ["an auditor's route of the day", `day/auditor?date=2026-11-15&auditor=${firstUser + 57}`],
  ['compliance of the month', 'compliance?from=2026-11-01&to=2026-11-30'],
  ["a store's visits", `stores/${firstStore + 1234}/visits`],
];

/** The milliseconds one answer takes. */
async function timeAnswer(base: string, cookie: string, [name, path]: readonly [string, string]) {
  const started = performance.now();
  const response = await fetch(`${base}${consoleApi}${path}`, { headers: { cookie } });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${name}: ${response.status}`);
  return performance.now() - started;
}

/** Each answer's times, asked one after another in rounds until `done` settles (200 rounds at most). */
async function answersWhile(base: string, cookie: string, done: Promise<unknown>) {
  let settled = false;
  void done.then(
    () => (settled = true),
    () => (settled = true),
  );
  const times = answers.map((): number[] => []);
  for (let round = 0; round < 200 && !settled; round++) {
    for (const [at, answer] of answers.entries()) times[at]?.push(await timeAnswer(base, cookie, answer));
    await sleep(500);
  }
  return times;
}

/**
 * What a download keeps alive on the service's thread, not the garbage it leaves (the heap is
 * measured after a collection, every half second), the share of the thread it took, and the
 * answers' times while it streams.
 */
async function measuredDownload(base: string, cookie: string, address: string, withAnswers = true) {
  let collecting = 0;
  const collect = () => {
    const started = performance.now();
    (globalThis as { gc?: () => void }).gc?.();
    collecting += performance.now() - started;
    return process.memoryUsage().heapUsed;
  };
  const heapBefore = collect();
  let heapPeak = heapBefore;
  // The whole process's memory too: the writing threads' heaps and the files' buffers are outside the heap.
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => {
    heapPeak = Math.max(heapPeak, collect());
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }, 500);
  collecting = 0;
  const loopBefore = eventLoopUtilization();
  const reading = readDownload(address, cookie);
  const times = withAnswers ? await answersWhile(base, cookie, reading) : [];
  const read = await reading;
  const loop = eventLoopUtilization(loopBefore);
  clearInterval(sampler);
  return {
    ...read,
    // The sampler's own collections left out.
    busy: (loop.active - collecting) / (loop.active + loop.idle),
    growth: (heapPeak - heapBefore) / 1024 / 1024,
    rssGrowth: (rssPeak - rssBefore) / 1024 / 1024,
    /** The slowest of the answers' medians, and the slowest answer of all. */
    slowest: Math.max(0, ...times.map(median)),
    worst: Math.max(0, ...times.flat()),
    answered: times.length > 0,
  };
}

const downloadLine = (figures: Awaited<ReturnType<typeof measuredDownload>>) =>
  `${figures.seconds.toFixed(1)} s, ${(figures.bytes / 1024 / 1024).toFixed(0)} MB, live heap growth at most ` +
  `${figures.growth.toFixed(0)} MB (resident memory ${figures.rssGrowth.toFixed(0)} MB), the service's thread ` +
  `busy ${(figures.busy * 100).toFixed(0)}% of the time` +
  (figures.answered
    ? `; answers meanwhile: slowest median ${figures.slowest.toFixed(0)} ms (slowest of all ${figures.worst.toFixed(0)} ms)`
    : '');

interface StoreFigures {
  slowest: number;
  mix: number;
  /** The workbook's and the photo archive's time against their floors'. */
  workbook: number;
  archive: number;
}

async function timeAnswers(store: ServiceStore, label: string, photosFolder: string): Promise<StoreFigures> {
  const distFolder = await mkdtemp(join(tmpdir(), 'bench-console-dist-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-console-data-'));
  await writeFile(join(distFolder, 'index.html'), '<!doctype html><title>bench</title>');
  // Both stores' services read the same photo files.
  await symlink(photosFolder, join(dataDir, 'photos'));
  const server = await buildServer({ distFolder, dataDir, store, seedWhenEmpty: false });
  try {
    const base = (await listenOnLoopback(server)).slice(0, -1);
    const login = await fetch(`${base}${consoleApi}login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base },
      body: new URLSearchParams({ document: supervisor.document, password: supervisor.password }).toString(),
    });
    const cookie = login.headers.get('set-cookie')?.split(';')[0];
    if (!cookie) throw new Error(`console login refused: ${login.status}`);
    let slowest = 0;
    for (const answer of answers) {
      const times: number[] = [];
      for (let round = 0; round < 6; round++) {
        const time = await timeAnswer(base, cookie, answer);
        if (round > 0) times.push(time);
      }
      const figure = median(times);
      slowest = Math.max(slowest, figure);
      console.log(`${label} ${answer[0]}: ${figure.toFixed(0)} ms (max ${Math.max(...times).toFixed(0)} ms)`);
    }

    const csv = await measuredDownload(base, cookie, `${base}${consoleApi}export.csv?${month}`, false);
    console.log(`${label} month's CSV export: ${csv.rows} rows, ${downloadLine(csv)}`);
    const mix = await mixDuringExport(base, cookie, label);

    // Each file is timed alone against its floor, then read again with the heap and the answers watched.
    const workbookAddress = `${base}${consoleApi}export.xlsx?${month}`;
    const workbookTime = (await readDownload(workbookAddress, cookie)).seconds;
    const workbook = await measuredDownload(base, cookie, workbookAddress);
    console.log(
      `${label} month's workbook (XLSX): ${workbookTime.toFixed(1)} s alone; ${downloadLine(workbook)}`,
    );
    const monthRead = {
      scope: { supervisorId: 999 },
      from: '2026-11-01 00:00:00',
      to: '2026-12-01 00:00:00',
      filter: {},
      visitsPerPage: 1000,
      readAhead: 3,
    };
    const workbookFloorFigures = await workbookFloor(store.console, monthRead);
    console.log(
      `${label} workbook floor, the same ${workbookFloorFigures.rows} rows by exceljs from memory: ` +
        `${workbookFloorFigures.seconds.toFixed(1)} s, ${(workbookFloorFigures.bytes / 1024 / 1024).toFixed(0)} MB`,
    );

    const archiveAddress = `${base}${consoleApi}export.zip?${month}&auditor=${firstUser}`;
    const archiveTime = (await readDownload(archiveAddress, cookie)).seconds;
    const archive = await measuredDownload(base, cookie, archiveAddress);
    console.log(
      `${label} an auditor's photo archive of the month: ${archiveTime.toFixed(1)} s alone; ${downloadLine(archive)}`,
    );
    const floorFolder = join(dataDir, 'floor-photos');
    const files = await archiveFiles(
      store.console,
      { ...monthRead, filter: { auditorId: firstUser } },
      photosFolder,
      floorFolder,
    );
    const floorServer = await archiveFloorServer(floorFolder);
    let archiveFloor: Awaited<ReturnType<typeof readDownload>>;
    try {
      archiveFloor = await readDownload(floorServer.address, '');
    } finally {
      await floorServer.close();
    }
    console.log(
      `${label} photo archive floor, the same ${files} files by zip-stream from a walk of their folder: ` +
        `${archiveFloor.seconds.toFixed(1)} s, ${(archiveFloor.bytes / 1024 / 1024).toFixed(0)} MB`,
    );
    return {
      slowest: Math.max(slowest, workbook.slowest, archive.slowest),
      mix,
      workbook: workbookTime / workbookFloorFigures.seconds,
      archive: archiveTime / archiveFloor.seconds,
    };
  } finally {
    await server.close();
    await rm(distFolder, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The supervisor and every auditor in one team: a supervisor sees their teams' auditors. */
async function oneTeam(store: ServiceStore, data: ServiceData): Promise<void> {
  const by = { userId: null, now: new Date() };
  const team = await store.admin.addTeam('Equipo del mes', by);
  if (!team) throw new Error('team not stored');
  for (const user of data.users) await store.admin.setMember(team.teamId, user.id, true, by);
}

/** The first auditor's photos of the month, as files of a phone photo's size, in `folder`. */
async function benchPhotos(file: string, folder: string): Promise<void> {
  const db = new Database(file, { readonly: true });
  const names = db
    .prepare<[number], { photo: string }>(
      `SELECT e.photo FROM executions e JOIN visits v ON v.visi_id = e.visi_id
        WHERE v.user_id = ? AND e.photo IS NOT NULL ORDER BY e.ejecuf_id`,
    )
    .all(firstUser)
    .map((row) => row.photo);
  db.close();
  const started = performance.now();
  const written = await writeBenchPhotos(names, join(folder, String(firstUser)));
  console.log(
    `photos: ${written.names.length} files of auditor ${firstUser}, ` +
      `${(written.bytes / 1024 / 1024 / 1024).toFixed(1)} GB, written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

async function main(): Promise<void> {
  const data = await referenceData();
  const folder = await mkdtemp(join(tmpdir(), 'bench-console-sqlite-'));
  const photosFolder = join(folder, 'photos');
  let cluster: PostgresCluster | undefined;
  try {
    const file = join(folder, 'service.db');
    let started = performance.now();
    const sqliteStore = createSqliteStore(file);
    await sqliteStore.importData(data);
    await oneTeam(sqliteStore, data);
    await sqliteStore.close();
    const db = new Database(file);
    db.transaction(() => {
      for (const sql of sqliteGeneration) db.exec(sql);
    })();
    db.close();
    console.log(
      `sqlite data: ${visits} visits written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    await mkdir(photosFolder);
    await benchPhotos(file, photosFolder);
    const figures = [
      { store: 'SQLite', ...(await timeAnswers(createSqliteStore(file), 'sqlite', photosFolder)) },
    ];

    if (!postgresBinaries()) {
      console.log('postgres: no PostgreSQL binaries found (apt-get install postgresql, or set POSTGRES_BIN)');
    } else {
      cluster = await startPostgresCluster();
      started = performance.now();
      const postgresStore = await createPostgresStore({ url: cluster.url });
      await postgresStore.importData(data);
      await oneTeam(postgresStore, data);
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      try {
        await client.query('BEGIN');
        for (const sql of postgresGeneration) await client.query(sql);
        await client.query('COMMIT');
        // A month's rows have long been vacuumed: without this, autovacuum and the first readers'
        // hint bits would be timed along with the answers.
        await client.query('VACUUM (ANALYZE)');
      } finally {
        await client.end();
      }
      console.log(
        `postgres data: ${visits} visits written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
      figures.push({ store: 'PostgreSQL', ...(await timeAnswers(postgresStore, 'postgres', photosFolder)) });
    }
    const ratio = (of: 'mix' | 'workbook' | 'archive') =>
      figures.map((figure) => `${figure.store} ${figure[of].toFixed(2)}x`).join(', ');
    const worst = (of: 'workbook' | 'archive') => Math.max(...figures.map((figure) => figure[of])).toFixed(2);
    console.log(`daily mix during export: ${ratio('mix')} (target at least 0.7x)`);
    console.log(`xlsx export vs floor: ${worst('workbook')}x (${ratio('workbook')}; target at most 1.3x)`);
    console.log(`photo archive vs floor: ${worst('archive')}x (${ratio('archive')}; target at most 1.3x)`);
    console.log(
      `console slowest answer: ${Math.max(...figures.map((figure) => figure.slowest)).toFixed(0)} ms`,
    );
  } finally {
    cluster?.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
