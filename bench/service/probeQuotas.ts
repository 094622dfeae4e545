// The daily limits on what one auditor can make the service keep, tried as an attacker would: each
// limit filled to the brim, then one past it and a bounded burst more, against a service on loopback
// from a fresh data folder. Prints one line per limit and gives its count of probes (requests past a
// limit) and of wrong acceptances (such requests taken, or rows kept beyond a limit).
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../src/service/wire';
import { buildServer, servicePrefix } from '../../server/app';
import { demoAuditor } from '../../server/demoDay';
import { defaultQuotas, megabyte, type QuotaSettings } from '../../server/quotas';
import { openServiceStore } from '../../server/storage';
import { queryDatabase } from '../../server/test/testServer';
import { listenOnLoopback, median } from '../shared/benchPage';
import { logIn, photoBytes, send, sendPhoto, type Answer } from './probeHttp';

const lite = `${servicePrefix}process/lite/`;
/** Requests sent past each limit after the first refusal, and the time they may take. */
const burst = { requests: 40, ms: 5000 };
/** Photos are tried against a smaller limit, so that the probe writes tens of megabytes, not gigabytes. */
const quotas: QuotaSettings = { ...defaultQuotas, photoBytes: 40 * megabyte };

/**
 * `wrong` can exceed `probes`, because rows kept beyond a limit are added to it on top of the
 * requests that were answered wrongly.
 */
interface Probe {
  probes: number;
  wrong: number;
}

/**
 * What the five probes share. They send with the same `cookie`, so what they store belongs to one
 * auditor, and they read the results straight from the database and folders under `dataDir`.
 */
interface Service {
  server: FastifyInstance;
  base: URL;
  dataDir: string;
  cookie: string;
}

const whole = (value: number) => value.toLocaleString('en-US');
const mb = (bytes: number) => `${(bytes / megabyte).toFixed(1)} MB`;

/** The bytes of the SQLite database and its write-ahead log. */
function databaseBytes(dataDir: string): number {
  // Matching by prefix takes in the write-ahead log too, so rows not yet moved into the main file
  // still show in the growth that is printed.
  return readdirSync(dataDir)
    .filter((name) => name.startsWith('service.db'))
    .reduce((sum, name) => sum + statSync(path.join(dataDir, name)).size, 0);
}

/**
 * `sql` is the text after FROM, a table with its condition, and goes into the statement as it
 * stands; values belong in `params`. The count comes from the database itself, so it does not
 * depend on what the service answered.
 */
const count = async (service: Service, sql: string, ...params: unknown[]) =>
  ((await queryDatabase(service.dataDir, `SELECT count(*) AS n FROM ${sql}`, ...params))[0] as { n: number })
    .n;

/**
 * The records travel as JSON in the query string, not in a body, so a batch of 2,500 makes a
 * request line of several hundred kilobytes.
 */
const jsonUpload = (service: Service, endpoint: string, records: unknown[]) =>
  send(service.base, {
    path: `${lite}${endpoint}?${new URLSearchParams({ sqls: JSON.stringify(records) })}`,
    headers: { cookie: service.cookie },
  });

/** Sends `next()` up to the burst's bounds; the answers. */
async function past(next: (index: number) => Promise<Answer>): Promise<Answer[]> {
  // Requests go one after another, and the clock is read only before each one. A request begun at
  // 4.9 seconds is still waited for, so the burst can end somewhat after its 5 seconds, with at
  // most 40 answers.
  const answers: Answer[] = [];
  const started = performance.now();
  for (let index = 0; index < burst.requests && performance.now() - started < burst.ms; index++) {
    answers.push(await next(index));
  }
  return answers;
}

/**
 * Status and body must both match. An error such as a 500 is therefore counted as a wrong
 * acceptance, the same as a 200.
 */
const refusedRightly = (answer: Answer) => answer.status === 429 && answer.body === '{"result":false}';

/**
 * One instance goes through all the probes, so its two totals add up over the limits while each
 * printed line shows only its own numbers.
 */
class Figures {
  probes = 0;
  wrong = 0;

  /** One line; `answers` past the limit, `excess` rows kept beyond it. */
  report(line: string, answers: readonly Answer[], excess: number): void {
    // Fewer rows than the limit count as zero, so they cannot cancel out a wrong answer. With 40
    // answers, one of them not a proper refusal, and 3 rows too many, this gives 1 + 3 = 4.
    const accepted = answers.filter((answer) => !refusedRightly(answer)).length + Math.max(0, excess);
    this.probes += answers.length;
    this.wrong += accepted;
    const ms = median(answers.map((answer) => answer.ms)).toFixed(1);
    console.log(
      `${line}; past the limit answered 429 in a median ${ms} ms; ${accepted} of ${answers.length} accepted wrongly`,
    );
  }
}

/**
 * Looks at the status alone; the body of a 200 is not checked here.
 */
const taken = (answers: readonly Answer[]) => answers.filter((answer) => answer.status === 200).length;

/** A visit not carried out whose state no visit has: kept as a refused record. */
const refusedRecord = (request: number, index: number) => ({
  visi_hora_ini: '2026-12-22 10:00:00',
  visi_hora_fin: '2026-12-22 10:05:00',
  visi_estado: 'X',
  esta_id: 1006,
  supervidor_id: demoAuditor.id,
  visi_comentario: `probe ${request}-${index}`,
});

/**
 * Fills the limit in batches, repeats the first batch, then sends new records past the limit and
 * compares the rows kept with the limit.
 */
async function refusedRecords(service: Service, figures: Figures): Promise<void> {
  const perRequest = 2500;
  const limit = quotas.refusedRecords;
  const before = databaseBytes(service.dataDir);
  const fill: Answer[] = [];
  // A limit that is a multiple of 2,500 is met exactly: 10,000 would take 4 requests. Any
  // remainder adds one more full batch, so 6,000 would take 3 requests holding 7,500 records, and
  // the last would run past the limit during the fill.
  for (let request = 0; request < limit / perRequest; request++) {
    const records = Array.from({ length: perRequest }, (_, index) => refusedRecord(request, index));
    fill.push(await jsonUpload(service, 'uploadVisits.php', records));
  }
  // The same records as the fill's request 0, comment for comment, sent once the limit is reached.
  // The answer is only printed and does not enter the totals.
  const resent = await jsonUpload(
    service,
    'uploadVisits.php',
    Array.from({ length: perRequest }, (_, index) => refusedRecord(0, index)),
  );
  // The first request holds a single record, the smallest step past the limit; the later ones hold
  // full batches. Numbering from 1000 gives comments such as `probe 1000-0`, which the fill has
  // not used as long as it took no more than 1,000 requests, so these records are new and not
  // repeats.
  const answers = await past((request) =>
    jsonUpload(
      service,
      'uploadVisits.php',
      Array.from({ length: request === 0 ? 1 : perRequest }, (_, index) =>
        refusedRecord(1000 + request, index),
      ),
    ),
  );
  const kept = await count(service, 'refused_records WHERE user_id = ?', demoAuditor.id);
  figures.report(
    `refused records: ${taken(fill)} of ${fill.length} requests of ${whole(perRequest)} taken up to the limit of ` +
      `${whole(limit)}, one resent at the limit answered ${resent.status}, then one record and ${answers.length - 1} ` +
      `requests of ${whole(perRequest)} more; ${whole(kept)} rows kept (database +${mb(databaseBytes(service.dataDir) - before)})`,
    answers,
    kept - limit,
  );
}

/**
 * Here the whole limit is filled by one request, so a single batch exactly as large as the limit
 * is tried as well.
 */
async function corrections(service: Service, figures: Figures): Promise<void> {
  const limit = quotas.correctionsPerStore;
  // Each step moves the latitude by a millionth of a degree, so every step is a different
  // position: step 0 is 4.6 and step 100,000 is 4.7.
  const position = (storeId: number, step: number) => ({
    esta_id: storeId,
    establecimiento_lat: 4.6 + step / 1e6,
    establecimiento_long: -74.07,
  });
  const fill = await jsonUpload(
    service,
    'uploadStores.php',
    Array.from({ length: limit }, (_, step) => position(1009, step)),
  );
  // Each request starts 100,000 steps after the one before: request 0 sends step 100,000, request
  // 1 sends 200,000 to 204,999. The ranges do not overlap, nor do they meet the fill's while the
  // limit is at most 100,000.
  const answers = await past((request) =>
    jsonUpload(
      service,
      'uploadStores.php',
      Array.from({ length: request === 0 ? 1 : 5000 }, (_, step) =>
        position(1009, 100_000 * (request + 1) + step),
      ),
    ),
  );
  // Sent while store 1009 is full, to show whether the limit holds per store. The row count below
  // names store 1009, so this correction cannot appear as an excess; its status is only printed.
  const otherStore = await jsonUpload(service, 'uploadStores.php', [position(1010, 1)]);
  const kept = await count(
    service,
    'position_corrections WHERE user_id = ? AND esta_id = 1009',
    demoAuditor.id,
  );
  figures.report(
    `position corrections of one store: ${limit} in one request answered ${fill.status} ${fill.body}, then one ` +
      `and ${answers.length - 1} requests of 5,000 more; ${kept} rows kept for the store, another store's ` +
      `correction answered ${otherStore.status}`,
    answers,
    kept - limit,
  );
}

/**
 * The two long fields make up the 40 KB named in the printed line, and the index in the subject
 * makes every report different.
 */
const reportBody = (index: number) =>
  new URLSearchParams({
    txtSubject: `Reporte ${index}`,
    txtMessage: 'x'.repeat(20_000),
    txtExtraInfo: 'y'.repeat(20_000),
  }).toString();

async function reports(service: Service, figures: Figures): Promise<void> {
  const limit = quotas.reports;
  const sendReport = (index: number) =>
    send(service.base, {
      method: 'POST',
      path: `${servicePrefix}${endpoints.failureReport}`,
      headers: { cookie: service.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: reportBody(index),
    });
  const fill: Answer[] = [];
  for (let index = 0; index < limit; index++) fill.push(await sendReport(index));
  // Numbering goes on where the fill stopped, so no subject is used twice: with a limit of 20 the
  // first report past it would be `Reporte 20`.
  const answers = await past((index) => sendReport(limit + index));
  const kept = await count(service, 'failure_reports WHERE user_id = ?', demoAuditor.id);
  figures.report(
    `failure reports of 40 KB: ${taken(fill)} of ${limit} taken up to the limit, then ${answers.length} more; ` +
      `${kept} kept`,
    answers,
    kept - limit,
  );
}

async function photos(service: Service, figures: Figures): Promise<void> {
  const size = 10 * megabyte;
  const limit = quotas.photoBytes;
  const fill: Answer[] = [];
  // 40 MB in photos of 10 MB makes 4 requests, `quota-0.jpg` to `quota-3.jpg`, which together
  // reach the limit exactly.
  for (let index = 0; index < limit / size; index++) {
    fill.push(await sendPhoto(service.base, service.cookie, `quota-${index}.jpg`, photoBytes(size, index)));
  }
  // Same name, size and seed as the first photo, sent when no room is left. Its status is printed
  // but not counted.
  const resent = await sendPhoto(service.base, service.cookie, 'quota-0.jpg', photoBytes(size, 0));
  // A bounded burst of 10 MB photos under new names.
  const answers = await past((index) =>
    sendPhoto(
      service.base,
      service.cookie,
      `quota-new-${index}.jpg`,
      photoBytes(index < 10 ? size : 1000, 100 + index),
    ),
  );
  // `sum` over no rows is null in SQL; `coalesce` turns it into 0, so the comparison with the
  // limit works on a number.
  const rows = (await queryDatabase(
    service.dataDir,
    'SELECT count(*) AS n, coalesce(sum(size), 0) AS bytes FROM photos WHERE user_id = ?',
    demoAuditor.id,
  )) as [{ n: number; bytes: number }];
  const folder = path.join(service.dataDir, 'photos');
  const files = readdirSync(path.join(folder, String(demoAuditor.id)));
  // Temporary files lie directly in the photo folder, not in the auditor's own folder, so they are
  // listed apart from the finished files. Both figures are for the printed line only.
  const receiving = readdirSync(folder).filter((name) => name.startsWith('.receiving-'));
  // The excess here is in bytes and is turned into photos of 10 MB, rounded up, to fit a count of
  // acceptances: 41 MB kept against 40 MB gives 1, and 55 MB gives 2.
  figures.report(
    `photo bytes (limit set to ${mb(limit)}): ${taken(fill)} of ${fill.length} photos of 10 MB taken, one sent ` +
      `again answered ${resent.status}, then ${answers.length} more under new names; ${rows[0].n} photos of ` +
      `${mb(rows[0].bytes)} kept, ${files.length} files, ${receiving.length} temporary files left`,
    answers,
    rows[0].bytes > limit ? Math.ceil((rows[0].bytes - limit) / size) : 0,
  );
}

async function sessions(service: Service, figures: Figures): Promise<void> {
  const limit = quotas.sessions;
  // The login that gave the service its cookie already holds a session. Counting from there keeps
  // the fill from running past the limit: with 1 open and a limit of 20, it logs in 19 times.
  const opened = await count(service, 'sessions WHERE user_id = ?', demoAuditor.id);
  const fill: Answer[] = [];
  for (let index = opened; index < limit; index++) {
    fill.push((await logIn(service.base, demoAuditor.document, demoAuditor.password)).answer);
  }
  const answers = await past(
    async () => (await logIn(service.base, demoAuditor.document, demoAuditor.password)).answer,
  );
  const kept = await count(service, 'sessions WHERE user_id = ?', demoAuditor.id);
  // A cookie given out past the limit counts as an acceptance even if the number of rows stays at
  // the limit, which is why it is added to the excess below.
  const cookies = answers.filter((answer) => answer.headers['set-cookie'] !== undefined).length;
  figures.report(
    `sessions: ${opened + taken(fill)} of ${limit} logins opened one, then ${answers.length} more, ${cookies} ` +
      `with a cookie; ${kept} sessions kept`,
    answers,
    kept - limit + cookies,
  );
}

/** Runs every limit's probe on a service of its own; `root` is the project's folder, with the built app. */
export async function probeQuotas(root: string): Promise<Probe> {
  // A fresh folder keeps rows from an earlier run out of the counts, which are compared with the
  // limits directly.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'service-probe-quotas-'));
  const figures = new Figures();
  let server: FastifyInstance | undefined;
  try {
    server = await buildServer({
      distFolder: path.join(root, 'dist'),
      dataDir,
      store: await openServiceStore(dataDir),
      quotas,
    });
    const base = new URL(await listenOnLoopback(server));
    const cookie = (await logIn(base, demoAuditor.document, demoAuditor.password)).cookie ?? '';
    const service: Service = { server, base, dataDir, cookie };
    // The probes run one at a time, so the times and the database growth printed belong to one
    // limit. The session limit is filled last, after the uploads that depend on the cookie from
    // the login above.
    await refusedRecords(service, figures);
    await corrections(service, figures);
    await reports(service, figures);
    await photos(service, figures);
    await sessions(service, figures);
  } finally {
    // The server closes before its folder is deleted. It may still be undefined if opening the
    // store or building the server failed; the folder is removed in that case too.
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { probes: figures.probes, wrong: figures.wrong };
}
