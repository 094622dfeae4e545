// Probes the service on its database: connections PostgreSQL ends or loses in the middle of
// uploads, and text PostgreSQL refuses where SQLite would keep it. The services run as
// `server/cli/main.ts` in child processes on loopback, from fresh data folders, one on SQLite and
// one on a throwaway PostgreSQL cluster; every loop is bounded in count and time.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { endpoints } from '../../src/service/wire';
import { servicePrefix } from '../../server/app';
import { demoAuditor } from '../../server/demoDay';
import {
  postgresBinaries,
  startPostgresCluster,
  type PostgresCluster,
} from '../../server/test/postgresCluster';
import { onPostgres, queryDatabase } from '../../server/test/testServer';
import { finishedVisitsQuery as finishedVisitsOfDay } from '../../server/test/uploadQueries';
import { execution, finishedVisitsQuery } from '../../server/test/visitRecords';
import { logIn, send, type Answer } from './probeHttp';
import { startServiceProcess } from './probeProcesses';

const lite = `${servicePrefix}process/lite/`;

export interface DatabaseProbeFigures {
  /** Probes made, over every class. */
  probes: number;
  /** Of them, those the service handled wrongly: a value taken, an answer other than promised, a death. */
  accepted: number;
}

interface Running {
  child: ChildProcess;
  base: URL;
  cookie: string;
  /** What the process wrote to its error output, the last 4 KB. */
  errors: () => string;
  /** Where a probe reads what it stored. */
  where: { dataDir: string; databaseUrl?: string };
}

async function startService(root: string, dataDir: string, databaseUrl?: string): Promise<Running> {
  const { child, base, errors } = await startServiceProcess(root, {
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
  });
  const { cookie } = await logIn(base, demoAuditor.document, demoAuditor.password);
  return {
    child,
    base,
    cookie: cookie ?? '',
    errors,
    where: { dataDir, ...(databaseUrl !== undefined ? { databaseUrl } : {}) },
  };
}

const alive = (running: Running) => running.child.exitCode === null && running.child.signalCode === null;

async function stopService(running: Running): Promise<void> {
  if (!alive(running)) return;
  const ended = new Promise((resolve) => running.child.once('exit', resolve));
  running.child.kill('SIGTERM');
  const timer = setTimeout(() => running.child.kill('SIGKILL'), 10_000);
  await ended;
  clearTimeout(timer);
}

/** A request's answer, or status 0 when the connection broke (the service died under it). */
const answerOf = (sending: Promise<Answer>): Promise<Answer> =>
  sending.catch(() => ({ status: 0, headers: {}, body: '', ms: 0 }));

/** `count` finished-visit uploads of the demo auditor at once, 40 visits of 5 records each. */
function uploadsAtOnce(running: Running, count: number, round: number): Promise<Answer[]> {
  return Promise.all(
    Array.from({ length: count }, (_, index) =>
      answerOf(
        send(running.base, {
          path: `${lite}uploadVisitsF.php?${finishedVisitsOfDay(40, 5, `ronda ${round}, envío ${index}`)}`,
          headers: { cookie: running.cookie },
        }),
      ),
    ),
  );
}

/**
 * Waits, at most about two seconds, until one of the database's connections is in a transaction
 * between two statements: the moment at which a lost connection is told by an event, not by a query.
 */
async function untilBetweenSteps(databaseUrl: string): Promise<void> {
  await onPostgres(databaseUrl, async (admin) => {
    const started = performance.now();
    for (let attempt = 0; attempt < 2000 && performance.now() - started < 2000; attempt++) {
      const { rows } = await admin.query<{ n: number }>(
        `SELECT count(*) AS n FROM pg_stat_activity
          WHERE datname = current_database() AND state = 'idle in transaction' AND pid <> pg_backend_pid()`,
      );
      if ((rows[0]?.n ?? 0) > 0) return;
      await sleep(1);
    }
  });
}

const tally = (statuses: number[]) => {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${status === 0 ? 'no answer' : status} ×${count}`)
    .join(', ');
};

/** One printed line, in the form the service probe prints its others. */
function line(figures: DatabaseProbeFigures, text: string, count: number, accepted: number): void {
  figures.probes += count;
  figures.accepted += accepted;
  console.log(`${text}; ${accepted} of ${count} accepted wrongly`);
}

interface Restartable {
  running: Running;
  deaths: number;
  lastWords: string;
}

/** After a round: a dead service is counted and started again, so that the next round can run. */
async function survived(root: string, service: Restartable, databaseUrl: string): Promise<boolean> {
  if (alive(service.running)) return true;
  service.deaths++;
  service.lastWords =
    /Unhandled '?error'? event[^\n]*|Error: [^\n]*/.exec(service.running.errors())?.[0] ?? '';
  service.running = await startService(root, service.running.where.dataDir, databaseUrl);
  return false;
}

async function endedConnections(
  root: string,
  service: Restartable,
  databaseUrl: string,
  figures: DatabaseProbeFigures,
): Promise<void> {
  const rounds = 7;
  const during: number[] = [];
  const next: number[] = [];
  let wrong = 0;
  for (let round = 0; round < rounds; round++) {
    const sending = uploadsAtOnce(service.running, 2 + round, round);
    await untilBetweenSteps(databaseUrl);
    await onPostgres(databaseUrl, (admin) =>
      admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid()`,
      ),
    );
    const statuses = (await sending).map((answer) => answer.status);
    during.push(...statuses);
    // Give a dying process a moment to be seen dead.
    await sleep(200);
    const lived = await survived(root, service, databaseUrl);
    const [after] = await uploadsAtOnce(service.running, 1, 100 + round);
    next.push(after?.status ?? 0);
    const right =
      lived && statuses.every((status) => status === 200 || status === 503) && after?.status === 200;
    if (!right) wrong++;
  }
  line(
    figures,
    `connections ended during uploads (PostgreSQL): ${rounds} rounds of 2 to 8 finished-visit uploads at once, ` +
      `the service's connections ended (pg_terminate_backend) while one was between two statements; ` +
      `answered ${tally(during)}, the upload after each ${tally(next)}; the process died ${service.deaths} times` +
      (service.lastWords ? ` ("${service.lastWords.slice(0, 120)}")` : ''),
    rounds,
    wrong,
  );
}

async function stoppedServer(
  root: string,
  service: Restartable,
  cluster: PostgresCluster,
  databaseUrl: string,
  figures: DatabaseProbeFigures,
): Promise<void> {
  const cycles = 3;
  const deathsBefore = service.deaths;
  const during: number[] = [];
  const down: number[] = [];
  const back: number[] = [];
  let wrong = 0;
  for (let cycle = 0; cycle < cycles; cycle++) {
    const sending = uploadsAtOnce(service.running, 4, 200 + cycle);
    await untilBetweenSteps(databaseUrl);
    cluster.pause();
    let resumed = false;
    try {
      const statuses = (await sending).map((answer) => answer.status);
      const whileDown = (await uploadsAtOnce(service.running, 2, 300 + cycle)).map((answer) => answer.status);
      cluster.resume();
      resumed = true;
      const lived = await survived(root, service, databaseUrl);
      const after = (await uploadsAtOnce(service.running, 2, 400 + cycle)).map((answer) => answer.status);
      during.push(...statuses);
      down.push(...whileDown);
      back.push(...after);
      const right =
        lived &&
        statuses.every((status) => status === 200 || status === 503) &&
        whileDown.every((status) => status === 503) &&
        after.every((status) => status === 200);
      if (!right) wrong++;
    } finally {
      if (!resumed) cluster.resume();
    }
  }
  line(
    figures,
    `the database server stopped during uploads and started again (PostgreSQL), ${cycles} times: ` +
      `uploads under way answered ${tally(during)}, while it was down ${tally(down)}, once it was back ` +
      `${tally(back)}; the process died ${service.deaths - deathsBefore} times`,
    cycles,
    wrong,
  );
}

type Upload = 'uploadVisits.php' | 'uploadVisitsF.php' | 'uploadStores.php';

interface ValueCase {
  label: string;
  upload: Upload;
  change: Record<string, unknown>;
  reason: string;
}

// Each is sent beside a good record; both stores must store the good one and refuse this one alike.
const valueCases: readonly ValueCase[] = [
  {
    label: 'a NUL in a visit comment',
    upload: 'uploadVisits.php',
    change: { visi_comentario: 'Local\0cerrado' },
    reason: 'visi_comentario holds a NUL character',
  },
  {
    label: 'a NUL in a period',
    upload: 'uploadVisits.php',
    change: { corte_id: '2026-12-2\0' },
    reason: 'corte_id holds a NUL character',
  },
  {
    label: 'a lone high surrogate',
    upload: 'uploadVisits.php',
    change: { visi_comentario: 'Local \ud83d' },
    reason: 'visi_comentario holds a lone surrogate',
  },
  {
    label: 'a lone low surrogate',
    upload: 'uploadVisits.php',
    change: { visi_posicion: '\ude00 4.61' },
    reason: 'visi_posicion holds a lone surrogate',
  },
  {
    label: 'a store id past 32 bits',
    upload: 'uploadVisits.php',
    change: { esta_id: 4_294_967_296 },
    reason: 'esta_id is out of range',
  },
  {
    label: 'a nested value under a key with a NUL',
    upload: 'uploadVisits.php',
    change: { 'nota\0': { text: 'x' } },
    reason: '"nota\\u0000" is neither text nor a number',
  },
  {
    label: 'a NUL in a record comment',
    upload: 'uploadVisitsF.php',
    change: { ejecuf_comentario: 'Bien\0ubicado' },
    reason: 'ejecuf_comentario holds a NUL character',
  },
  {
    label: 'a NUL in the device lines',
    upload: 'uploadVisitsF.php',
    change: { ejecuf_extradata: 'Modelo\0G8' },
    reason: 'ejecuf_extradata holds a NUL character',
  },
  {
    label: 'a campaign id past 32 bits',
    upload: 'uploadVisitsF.php',
    change: { campana_id: '999999999999999' },
    reason: 'campana_id is out of range',
  },
  {
    label: 'an element id past 32 bits',
    upload: 'uploadVisitsF.php',
    change: { elemento_id: '2147483648' },
    reason: 'elemento_id is out of range',
  },
  {
    label: 'an over-long record comment',
    upload: 'uploadVisitsF.php',
    change: { ejecuf_comentario: 'x'.repeat(4001) },
    reason: 'ejecuf_comentario is too long',
  },
  {
    label: 'a NUL in a latitude',
    upload: 'uploadStores.php',
    change: { establecimiento_lat: '4.62\0' },
    reason: 'establecimiento_lat holds a NUL character',
  },
  {
    label: 'a store id past 32 bits in a position',
    upload: 'uploadStores.php',
    change: { esta_id: '2147483648' },
    reason: 'esta_id is out of range',
  },
];

interface Sending {
  query: string;
  /** Rows that say the good record was stored (1 when it was) and the bad one (0 unless it was). */
  good: [string, ...unknown[]];
  bad: [string, ...unknown[]];
  /** A LIKE pattern that finds the bad record among the refused ones. */
  refusedLike: string;
}

const jsonQuery = (records: unknown[]) => new URLSearchParams({ sqls: JSON.stringify(records) }).toString();

function sendingOf(valueCase: ValueCase, index: number): Sending {
  const minute = String(index).padStart(2, '0');
  if (valueCase.upload === 'uploadVisits.php') {
    const start = `2026-12-21 07:${minute}:00`;
    const good = {
      visi_hora_ini: start,
      visi_hora_fin: start,
      visi_estado: 'NC',
      esta_id: 1010,
      supervidor_id: demoAuditor.id,
      visi_comentario: 'Local cerrado',
      corte_id: '2026-12-2',
    };
    return {
      query: jsonQuery([good, { ...good, esta_id: 1011, ...valueCase.change }]),
      good: ['visits WHERE started_at = ? AND esta_id = 1010', start],
      bad: ['visits WHERE started_at = ? AND esta_id <> 1010', start],
      refusedLike: `%${start}%`,
    };
  }
  if (valueCase.upload === 'uploadVisitsF.php') {
    const start = `2026-12-21 08:${minute}:00`;
    const visit = { visi_hora_ini: start, visi_hora_fin: start, visi_id: String(500 + index) };
    const [goodPhoto, badPhoto] = [`probe-${index}-good.jpg`, `probe-${index}-bad.jpg`];
    const records = [
      { ...execution('1', goodPhoto), ...visit },
      { ...execution('2', badPhoto), ...visit, ...valueCase.change },
    ].map((record) =>
      Object.fromEntries(Object.entries(record).map(([name, value]) => [name, String(value)])),
    );
    return {
      query: finishedVisitsQuery(records),
      good: ['executions WHERE photo = ?', goodPhoto],
      bad: ['executions WHERE photo = ?', badPhoto],
      refusedLike: `%${badPhoto}%`,
    };
  }
  const long = -74 - (index + 1) / 1000;
  const good = { esta_id: 1009, establecimiento_lat: 4.6, establecimiento_long: long };
  return {
    query: jsonQuery([good, { ...good, esta_id: 1014, ...valueCase.change }]),
    good: ['position_corrections WHERE esta_id = 1009 AND long = ?', long],
    bad: ['position_corrections WHERE esta_id <> 1009 AND long = ?', long],
    refusedLike: `%${long}%`,
  };
}

const count = async (running: Running, [where, ...params]: [string, ...unknown[]]) =>
  ((await queryDatabase(running.where, `SELECT count(*) AS n FROM ${where}`, ...params))[0] as { n: number })
    .n;

async function refusedValues(stores: Record<string, Running>, figures: DatabaseProbeFigures): Promise<void> {
  const faults: string[] = [];
  let wrong = 0;
  for (const [index, valueCase] of valueCases.entries()) {
    const sending = sendingOf(valueCase, index);
    const reasons: string[] = [];
    let right = true;
    for (const [kind, running] of Object.entries(stores)) {
      const answer = await send(running.base, {
        path: `${lite}${valueCase.upload}?${sending.query}`,
        headers: { cookie: running.cookie },
      });
      const refused = (await queryDatabase(
        running.where,
        'SELECT reason FROM refused_records WHERE record LIKE ?',
        sending.refusedLike,
      )) as { reason: string }[];
      const reason = refused.map((row) => row.reason).join(' | ');
      reasons.push(reason);
      const stored = { good: await count(running, sending.good), bad: await count(running, sending.bad) };
      if (answer.status !== 200 || stored.good !== 1 || stored.bad !== 0 || reason !== valueCase.reason) {
        right = false;
        faults.push(
          `${valueCase.label} on ${kind}: ${answer.status}, ${stored.good} good and ${stored.bad} bad stored, "${reason}"`,
        );
      }
    }
    if (!right || new Set(reasons).size !== 1) wrong++;
  }
  line(
    figures,
    `values PostgreSQL cannot keep, each in an upload beside a good record, on SQLite and PostgreSQL ` +
      `(NUL characters, lone surrogates, ids past 32 bits, a key with a NUL, an over-long text): ` +
      `${valueCases.length} cases` +
      (faults.length > 0
        ? `, wrong: ${faults.slice(0, 4).join('; ')}`
        : ', each refused with the same reason on both stores and the good record stored'),
    valueCases.length,
    wrong,
  );
}

async function reportsWithNul(stores: Record<string, Running>, figures: DatabaseProbeFigures): Promise<void> {
  const seen: string[] = [];
  let wrong = 0;
  for (const [kind, running] of Object.entries(stores)) {
    const answer = await send(running.base, {
      method: 'POST',
      path: `${servicePrefix}${endpoints.failureReport}`,
      headers: {
        cookie: running.cookie,
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      },
      body: new URLSearchParams({
        txtSubject: 'Sonda\0asunto',
        txtMessage: 'La cámara\0no abre',
        txtExtraInfo: 'Registro:\0\0fin',
        cliID: String(demoAuditor.id),
      }).toString(),
    });
    const rows = (await queryDatabase(
      running.where,
      "SELECT subject, message, extra_info FROM failure_reports WHERE subject LIKE 'Sonda%'",
    )) as { subject: string; message: string; extra_info: string }[];
    const kept =
      rows.length === 1 &&
      rows[0]?.subject === 'Sonda\ufffdasunto' &&
      rows[0].message === 'La cámara\ufffdno abre' &&
      rows[0].extra_info === 'Registro:\ufffd\ufffdfin';
    if (answer.status !== 200 || !kept) wrong++;
    seen.push(
      `${kind} ${answer.status}, ${kept ? 'kept with U+FFFD' : `${rows.length} kept as sent otherwise`}`,
    );
  }
  line(
    figures,
    `a failure report with NUL characters in each field: ${seen.join('; ')}`,
    Object.keys(stores).length,
    wrong,
  );
}

/**
 * Runs the database probes, printing one line per class of probe, and answers the counts to add
 * to the service probe's own. `folder` is a fresh folder the caller removes; the PostgreSQL
 * cluster is made and removed here. Without PostgreSQL's binaries it says so and probes nothing.
 */
export async function probeDatabase(root: string, folder: string): Promise<DatabaseProbeFigures> {
  const figures: DatabaseProbeFigures = { probes: 0, accepted: 0 };
  if (!postgresBinaries()) {
    console.log(
      'database probes skipped: no PostgreSQL binaries (apt-get install postgresql, or POSTGRES_BIN)',
    );
    return figures;
  }
  const cluster = await startPostgresCluster();
  let sqlite: Running | undefined;
  let service: Restartable | undefined;
  try {
    const databaseUrl = cluster.urlOf('probe_service');
    await onPostgres(cluster.url, (admin) => admin.query('CREATE DATABASE probe_service'));
    const [sqliteData, postgresData] = ['sqlite-data', 'postgres-data'].map((name) => {
      const dataDir = path.join(folder, name);
      mkdirSync(dataDir, { recursive: true });
      return dataDir;
    }) as [string, string];
    sqlite = await startService(root, sqliteData);
    service = { running: await startService(root, postgresData, databaseUrl), deaths: 0, lastWords: '' };
    await refusedValues({ SQLite: sqlite, PostgreSQL: service.running }, figures);
    await reportsWithNul({ SQLite: sqlite, PostgreSQL: service.running }, figures);
    await endedConnections(root, service, databaseUrl, figures);
    await stoppedServer(root, service, cluster, databaseUrl, figures);
  } finally {
    if (sqlite) await stopService(sqlite);
    if (service) await stopService(service.running);
    cluster.stop();
  }
  return figures;
}
