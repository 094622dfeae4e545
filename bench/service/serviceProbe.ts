// Tries the reference service as an attacker and a crowd would, and prints one line per class of
// probe, ending with "N probes, M accepted wrongly". Run with `npm run probe:service`: it builds the
// app, then starts the service on loopback from fresh data folders; every loop is bounded in count
// and time, and nothing is sent to any address but 127.0.0.1.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { servicePrefix, type ServerOptions } from '../../server/app';
import { demoAuditor, secondAuditor } from '../../server/demoDay';
import { openServiceStore, type ServiceStore } from '../../server/storage';
import { queryDatabase } from '../../server/test/testServer';
import { executionUploadPath } from '../../server/test/uploadQueries';
import { median } from '../shared/benchPage';
import { probeDatabase } from './probeDatabase';
import { runProbeChild, serveInProcess } from './probeProcesses';
import { killDuringUploads } from './probeKills';
import { probeQuotas } from './probeQuotas';
import { probeRequests } from './probeRequests';
import { probeSlices } from './probeSlices';
import { logIn, photoBytes, send, sendPhoto } from './probeHttp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const lite = `${servicePrefix}process/lite/`;
const folders: string[] = [];
let probes = 0;
let wrong = 0;

/** A fresh data folder, removed at the end. */
function newFolder(prefix: string): string {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/** One line of figures; `count` probes of which `accepted` were accepted when they should not have been. */
function report(line: string, count: number, accepted: number): void {
  // The only place that changes the two totals; lines printed directly with console.log do not
  // count as probes.
  probes += count;
  wrong += accepted;
  console.log(`${line}; ${accepted} of ${count} accepted wrongly`);
}

/**
 * One decimal below 10, none from there on: 3.14 prints as 3.1 ms and 42.4 as 42 ms.
 */
const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * `laura` and `andres` hold the Cookie header values of the two logged-in auditors, ready to be
 * sent.
 */
interface Service {
  server: FastifyInstance;
  base: URL;
  store: ServiceStore;
  dataDir: string;
  laura: string;
  andres: string;
}

async function startService(options: Partial<ServerOptions> = {}): Promise<Service> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'service-probe-'));
  folders.push(dataDir);
  const store = await openServiceStore(dataDir);
  const { server, base } = await serveInProcess(root, dataDir, store, options);
  const laura = (await logIn(base, demoAuditor.document, demoAuditor.password)).cookie ?? '';
  const andres = (await logIn(base, secondAuditor.document, secondAuditor.password)).cookie ?? '';
  return { server, base, store, dataDir, laura, andres };
}

/** Runs `work` while watching the event loop and the process's memory. */
async function watched<T>(work: () => Promise<T>) {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  // Memory is sampled every 10 ms, so a shorter peak can be missed, and no sample is taken while
  // the event loop is blocked.
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 10);
  delay.enable();
  try {
    const result = await work();
    // The histogram holds nanoseconds; 42,000,000 becomes 42 ms.
    return { result, longestBlockMs: delay.max / 1e6, rssBefore, rssPeak };
  } finally {
    // Runs on failure too, since a live interval would keep the process from ending.
    delay.disable();
    clearInterval(sampler);
  }
}

/** Runs the crowd in a process of its own and gives what it printed. */
function crowd<T>(what: string, base: URL, job: object): Promise<T> {
  return runProbeChild<T>(root, 'probeCrowd.ts', [what, base.href, JSON.stringify(job)]);
}

async function longQueryStrings(service: Service): Promise<void> {
  const job = {
    paths: ['/', `${lite}getDate.php`, `${lite}uploadVisitsF.php`, `${lite}syncStores.php`],
    length: 2_000_000,
    rounds: 3,
    atOnce: 10,
  };
  // Times of small requests sent while the crowd is at work; their median shows whether other
  // users are held up.
  const unrelated: number[] = [];
  const { result, longestBlockMs, rssBefore, rssPeak } = await watched(async () => {
    let running = true;
    const other = (async () => {
      // One request at a time with a 5 ms pause, until the flag drops or 5,000 have been sent.
      for (let i = 0; running && i < 5000; i++) {
        unrelated.push((await send(service.base, { path: `${lite}getDate.php` })).ms);
        await sleep(5);
      }
    })();
    const answers = await crowd<{ statuses: number[] }>('long-queries', service.base, job);
    // Dropping the flag and then awaiting the loop makes sure its last request is finished before
    // the measurement ends.
    running = false;
    await other;
    return answers.statuses;
  });
  // Distinct statuses only: 414, 431, 414 would print as 414/431.
  const statuses = [...new Set(result)].sort().join('/');
  // An answer below 400 counts as wrongly accepted, because none of these requests should succeed
  // at such a length.
  report(
    `long query strings without a session: ${result.length} of 2 MB, ${job.atOnce} at a time, to the page, an ` +
      `open endpoint, an upload and a download, answered ${statuses}; longest event-loop block ` +
      `${ms(longestBlockMs)} (target < 50 ms), memory ${mb(rssBefore)} -> ${mb(rssPeak)} ` +
      `(+${mb(rssPeak - rssBefore)}, target < 100 MB), an unrelated request's median ${ms(median(unrelated))}`,
    result.length,
    result.filter((status) => status < 400).length,
  );

  // What the app itself sends at most: 1 MB of finished visits, with a session.
  const upload = await watched(() =>
    crowd<{ length: number; status: number; body: string; ms: number }>('upload', service.base, {
      cookie: service.laura,
      visits: 240,
      perVisit: 5,
    }),
  );
  // Printed without `report`, since this upload of 240 visits with 5 records each is legitimate
  // and not a probe.
  console.log(
    `  a ${(upload.result.length / 1024 / 1024).toFixed(1)} MB finished-visits upload with a session: ` +
      `${upload.result.status} ${upload.result.body} in ${ms(upload.result.ms)}, longest event-loop block ` +
      `${ms(upload.longestBlockMs)}`,
  );
}

/** Median time of `count` uploads of a 200 KB photo, one after another. */
async function photoUploadTimes(service: Service, count: number, tag: string): Promise<number[]> {
  // Holds the single times in sending order; the callers work out the median themselves.
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    // The tag and the index make the file name. The index also seeds the bytes, so photos within
    // one call differ.
    const answer = await sendPhoto(service.base, service.laura, `${tag}-${i}.jpg`, photoBytes(200 * 1024, i));
    // A refused photo would be timed as if it were an upload, so it stops the run instead.
    if (answer.status !== 200) throw new Error(`photo upload answered ${answer.status}`);
    times.push(answer.ms);
  }
  return times;
}

interface Flood {
  label: string;
  /** Wrong passwords for the second auditor's document; the date endpoint when false. */
  logins: boolean;
  /**
   * When false, the service starts with the limits in `unthrottled` below.
   */
  throttled: boolean;
  perSecond?: number;
}

/**
 * A billion failures is out of reach in a five-second flood, so neither limit comes into play.
 */
const unthrottled = { documentFailures: 1e9, addressFailures: 1e9, firstWindowMs: 1, maxWindowMs: 1 };

async function floods(): Promise<void> {
  const floodMs = 5000;
  const list: Flood[] = [
    // The rate the service answered wrong passwords at before they were throttled (1,024 in 10 s).
    {
      label: 'a wrong-password flood at 100 attempts a second',
      logins: true,
      throttled: true,
      perSecond: 100,
    },
    { label: '  the same flood as fast as 32 clients get answers', logins: true, throttled: true },
    { label: '  the date endpoint as fast, for comparison', logins: false, throttled: true },
    {
      label: '  wrong passwords with throttling off, so that every one is hashed',
      logins: true,
      throttled: false,
    },
  ];
  for (const { label, logins, throttled, perSecond } of list) {
    // A fresh service per flood, so failures recorded in one cannot slow down or refuse the logins
    // of the next.
    const service = await startService(throttled ? {} : { loginThrottle: unthrottled });
    try {
      // The baseline is taken on the same service before the crowd starts, which makes the two
      // medians comparable.
      const alone = median(await photoUploadTimes(service, 20, 'alone'));
      // Not awaited yet, so the photo uploads below run alongside the flood.
      const running = crowd<{ statuses: number[]; accepted: number; seconds: number }>(
        'flood',
        service.base,
        {
          document: logins ? secondAuditor.document : undefined,
          clients: 32,
          durationMs: floodMs,
          perSecond,
        },
      );
      // The crowd takes a moment to start; the uploads are timed while it runs.
      await sleep(1500);
      const during: number[] = [];
      const started = performance.now();
      // New uploads are begun for 3,000 ms. With the 1,500 ms pause before, that ends about 4,500
      // ms after the launch, inside the crowd's 5,000 ms.
      while (performance.now() - started < floodMs - 2000) {
        // The list's length goes into the tag, so the names are during-0-0.jpg, during-1-0.jpg and
        // so on, with no repeats.
        during.push(...(await photoUploadTimes(service, 1, `during-${during.length}`)));
      }
      const { statuses, accepted, seconds } = await running;
      // Read from the store after the flood; the entry is undefined when no failure was recorded
      // for this document.
      const [documentCount] = await service.store.loginThrottles([`document:${secondAuditor.document}`]);
      const busy = statuses.filter((status) => status === 503).length;
      // With throttling on, the failures stored for the document give the number hashed. With it
      // off, that is every attempt not refused as busy: 400 answers with 30 of them 503 give 370.
      // The date endpoint hashes nothing.
      const hashed = !logins ? 0 : throttled ? (documentCount?.failures ?? 0) : statuses.length - busy;
      // The date endpoint run adds no probes to the total, as it is there only for comparison.
      // Medians of 12 ms alone and 18 ms meanwhile print as 1.5x.
      report(
        `${label}: ${statuses.length} ${logins ? 'attempts' : 'requests'} in ${seconds.toFixed(1)} s, ` +
          `${(statuses.length / seconds).toFixed(0)} answered a second` +
          (logins ? `, ${hashed} hashed${busy > 0 ? `, ${busy} refused as busy (503)` : ''}` : '') +
          `; a 200 KB photo upload's median ${ms(alone)} alone, ${ms(median(during))} meanwhile ` +
          `(${(median(during) / alone).toFixed(1)}x, target at most 2x)`,
        logins ? statuses.length : 0,
        accepted,
      );
    } finally {
      await service.server.close();
    }
  }
}

async function crossAuditorPhotos(service: Service): Promise<void> {
  const name = '20261222-101010.jpg';
  const bytes = { laura: photoBytes(1000, 1), andres: photoBytes(1000, 2), lauraLater: photoBytes(1000, 3) };
  // These three sends are awaited in turn, because the check below depends on which of the first
  // auditor's photos arrived first.
  await sendPhoto(service.base, service.laura, name, bytes.laura);
  await sendPhoto(service.base, service.andres, name, bytes.andres);
  await sendPhoto(service.base, service.laura, name, bytes.lauraLater);
  for (const [userId, cookie] of [
    [demoAuditor.id, service.laura],
    [secondAuditor.id, service.andres],
  ] as const) {
    // Each auditor uploads an execution record naming the same photo, with their own id and
    // session, so the service has to choose between files that share a name.
    await send(service.base, { path: executionUploadPath(userId, name), headers: { cookie } });
  }
  const links = (await queryDatabase(
    service.dataDir,
    'SELECT user_id AS userId, stored_name AS storedName FROM execution_photos',
  )) as { userId: number; storedName: string }[];
  // Follows the link stored in the database to the file on disk, under the folder of that
  // auditor's id. Gives undefined when no link was made.
  const linkedBytes = (userId: number) => {
    const link = links.find((entry) => entry.userId === userId);
    return link
      ? readFileSync(path.join(service.dataDir, 'photos', String(userId), link.storedName))
      : undefined;
  };
  // The first auditor's record must lead to the first bytes sent, not the later ones. A missing
  // link counts as wrong too, because negating undefined gives true.
  const mislinked =
    Number(!linkedBytes(demoAuditor.id)?.equals(bytes.laura)) +
    Number(!linkedBytes(secondAuditor.id)?.equals(bytes.andres));
  const lauraFiles = readdirSync(path.join(service.dataDir, 'photos', String(demoAuditor.id))).sort();
  report(
    `cross-auditor photo names: two auditors send ${name} with other bytes, then the first again with other bytes; ` +
      `each execution record reaches its own auditor's photo, the first auditor keeps ${lauraFiles.join(', ')}`,
    2,
    mislinked,
  );

  // Versions of one much reused name: none re-reads the earlier ones.
  const times: number[] = [];
  // Seeds 100 to 159 give every version different bytes. If each upload compared itself with all
  // earlier versions, the last ten would be clearly slower than the first.
  for (let version = 0; version < 60; version++) {
    times.push(
      (await sendPhoto(service.base, service.laura, 'reused.jpg', photoBytes(1024 * 1024, 100 + version))).ms,
    );
  }
  console.log(
    `  60 versions of one 1 MB photo name: median ${ms(median(times.slice(0, 10)))} for the first ten, ` +
      `${ms(median(times.slice(-10)))} for the last ten`,
  );
}

async function malformedMultipart(service: Service): Promise<void> {
  // The escapes are characters, not bytes: the latin1 encoding used when sending turns each into
  // one byte, where UTF-8 would make two of it.
  const part = (boundary: string, ending: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff photo${ending}`;
  // In the same order as the descriptions in the report line below, so the printed statuses can be
  // matched to their cases.
  const cases = [
    ['multipart/form-data', part('abc', '\r\n--abc--\r\n')],
    ['multipart/form-data; boundary=abc', part('zzz', '\r\n--zzz--\r\n')],
    ['multipart/form-data; boundary=abc', part('abc', '')],
    ['multipart/form-data; boundary=abc', '--abc\r\nbroken\r\n\r\nx\r\n--abc--\r\n'],
    ['multipart/form-data; boundary=""', ''],
  ] as const;
  const statuses: number[] = [];
  for (const [contentType, body] of cases) {
    const answer = await send(service.base, {
      method: 'POST',
      path: `${lite}upload.php`,
      headers: { cookie: service.laura, 'content-type': contentType },
      body: Buffer.from(body, 'latin1'),
    });
    statuses.push(answer.status);
  }
  // Temporary files lie directly in the photo folder, so the auditors' subfolders need no search.
  const left = readdirSync(path.join(service.dataDir, 'photos')).filter((name) =>
    name.startsWith('.receiving-'),
  );
  // Only a 400 is right here; a server error counts as wrong just as a success does. The temporary
  // files are printed but do not enter the total.
  report(
    `malformed multipart (no boundary, another boundary, cut short, a broken part head, an empty boundary): ` +
      `answered ${statuses.join(', ')}, ${left.length} temporary files left`,
    cases.length,
    statuses.filter((status) => status !== 400).length,
  );
}

async function kills(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'service-probe-kills-'));
  folders.push(dataDir);
  // Uses a service in a child process, because killing one that runs in this process would end the
  // probe as well.
  const figures = await killDuringUploads(root, dataDir, 8);
  // Files found by the starts in between are expected; only those that outlast the final start
  // count as wrong.
  report(
    `kills during a photo upload: ${figures.kills} kills of the service halfway through a 2 MB photo; ` +
      `${figures.foundAtStarts} temporary files found by the starts after them, ${figures.leftAfterLastStart} ` +
      'left after the last start',
    figures.kills,
    figures.leftAfterLastStart,
  );
}

async function resentCorrections(service: Service): Promise<void> {
  const sqls = JSON.stringify([
    { esta_id: 1009, establecimiento_lat: 4.6151, establecimiento_long: -74.0702 },
  ]);
  const bodies: string[] = [];
  // Five identical uploads, one after another, like a phone that repeats a send because it missed
  // the answer.
  for (let i = 0; i < 5; i++) {
    bodies.push(
      (
        await send(service.base, {
          path: `${lite}uploadStores.php?${new URLSearchParams({ sqls })}`,
          headers: { cookie: service.laura },
        })
      ).body,
    );
  }
  const [{ rows }] = (await queryDatabase(
    service.dataDir,
    'SELECT count(*) AS rows FROM position_corrections',
  )) as [{ rows: number }];
  // Exactly one row is right. Three rows count as 2 wrong, and no row at all counts as 1, so
  // losing the correction is caught as well.
  report(
    `re-sent position corrections: 5 sends answered ${[...new Set(bodies)].join(' ')}, ${rows} row stored`,
    5,
    Math.max(0, rows - 1) + Number(rows === 0),
  );

  // The record carries the sender's own id, so the store is what makes it unacceptable.
  const offRoute = [
    {
      visi_hora_ini: '2026-12-22 11:00:00',
      visi_hora_fin: '2026-12-22 11:05:00',
      visi_estado: 'NC',
      esta_id: 1023,
      supervidor_id: demoAuditor.id,
    },
  ];
  const answer = await send(service.base, {
    path: `${lite}uploadVisits.php?${new URLSearchParams({ sqls: JSON.stringify(offRoute) })}`,
    headers: { cookie: service.laura },
  });
  // Kept as a refused record and counted, as every record the service cannot take; never a visit.
  const [stored] = (await queryDatabase(
    service.dataDir,
    "SELECT count(*) AS visits FROM visits WHERE esta_id = 1023 AND started_at = '2026-12-22 11:00:00'",
  )) as [{ visits: number }];
  // Judged by what the database holds, not by the answer, since the service may answer normally
  // and still keep no visit.
  report(
    `a visit at a store on another auditor's route: answered ${answer.status} ${answer.body}, ` +
      `${stored.visits} visit stored`,
    1,
    Number(stored.visits > 0),
  );
}

async function headers(service: Service): Promise<void> {
  // Needs a finished build: the asset names are looked up in its output folder and not written
  // down here.
  const assets = readdirSync(path.join(root, 'dist', 'assets'));
  const script = assets.find((name) => name.endsWith('.js'));
  const map = assets.find((name) => name.endsWith('.map'));
  // Each row gives a label, a path, the expected status and the exact Cache-Control value. The
  // source map must answer 404 although the build folder holds it.
  const cases = [
    ['the page', '/', 200, 'no-cache'],
    ['an asset', `/assets/${script}`, 200, 'public, max-age=31536000, immutable'],
    ['an answer', `${lite}getDate.php`, 200, 'no-store'],
    ['a 404', '/missing.js', 404, 'no-store'],
    ['a source map', `/assets/${map}`, 404, 'no-store'],
  ] as const;
  const seen: string[] = [];
  let mismatched = 0;
  for (const [label, url, status, cacheControl] of cases) {
    const answer = await send(service.base, { path: url });
    const security = [
      'content-security-policy',
      'x-content-type-options',
      'referrer-policy',
      'permissions-policy',
    ];
    // Node gives incoming header names in lower case, so the names above have to be lower case to
    // match. Only presence is checked, not the value.
    const missing = security.filter((name) => answer.headers[name] === undefined);
    // Status, caching and all four policies must hold together; one miss makes the case wrong
    // once, however many headers are absent.
    const right =
      answer.status === status && answer.headers['cache-control'] === cacheControl && missing.length === 0;
    if (!right) mismatched++;
    seen.push(
      `${label} ${answer.status} "${answer.headers['cache-control']}"${missing.length ? ` missing ${missing.join(', ')}` : ''}`,
    );
  }
  report(
    `headers: ${seen.join('; ')}; each with the content policy, nosniff, referrer and permissions policies`,
    cases.length,
    mismatched,
  );
}

try {
  const first = await startService();
  await longQueryStrings(first);
  await first.server.close();
  await floods();
  const service = await startService();
  await crossAuditorPhotos(service);
  await malformedMultipart(service);
  await resentCorrections(service);
  await headers(service);
  await service.server.close();
  await kills();
  // Probes of their own modules, each printing its lines and answering its counts.
  const database = await probeDatabase(root, newFolder('service-probe-database-'));
  const moduleFigures = [
    { probes: database.probes, wrong: database.accepted },
    await probeRequests(),
    await probeQuotas(root),
    await probeSlices(root),
  ];
  for (const figures of moduleFigures) {
    probes += figures.probes;
    wrong += figures.wrong;
  }
  console.log(`${probes} probes, ${wrong} accepted wrongly`);
} finally {
  // Runs after a failure as well; `force` ignores a folder that is already gone.
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
