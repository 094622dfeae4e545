// What long work costs the service's other requests: 2 MB query strings sent with a session to
// the uploads (each must be read in slices, and refused whole), and where the time of a
// wrong-password flood goes (held logins against date requests as fast, per answer, and what each
// does to a photo upload). For the service probe: `probeSlices(root)` starts the service on
// loopback from fresh data folders, prints one line per class of probe and answers its count of
// probes and of those accepted wrongly. Every loop is bounded in count and time, and nothing is
// sent to any address but 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance as nodePerformance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { servicePrefix } from '../../server/app';
import { demoAuditor, secondAuditor } from '../../server/demoDay';
import { openServiceStore } from '../../server/storage';
import { median } from '../shared/benchPage';
import { logIn, photoBytes, send, sendPhoto } from './probeHttp';
import { runProbeChild, serveInProcess } from './probeProcesses';
import { longQueryShapes } from './probeSlicesShapes';

export interface SliceProbeCounts {
  probes: number;
  wrong: number;
}

const lite = `${servicePrefix}process/lite/`;
const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;

interface Service {
  server: FastifyInstance;
  base: URL;
  cookie: string;
}

/** Runs a crowd script of `bench/service/` in a process of its own; gives the JSON it printed. */
const crowd = <T>(root: string, script: string, args: string[]): Promise<T> =>
  runProbeChild<T>(root, script, args);

/** An unrelated request every 5 ms while `work` runs: their times, and the event loop's longest block. */
async function othersDuring<T>(service: Service, work: () => Promise<T>) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const waits: number[] = [];
  let running = true;
  delay.enable();
  const others = (async () => {
    for (let i = 0; running && i < 20_000; i++) {
      waits.push((await send(service.base, { path: `${lite}getDate.php` })).ms);
      await sleep(5);
    }
  })();
  try {
    const result = await work();
    return { result, waits, longestBlockMs: delay.max / 1e6 };
  } finally {
    running = false;
    await others;
    delay.disable();
  }
}

async function longQueriesWithSession(
  root: string,
  service: Service,
  report: (line: string, count: number, accepted: number) => void,
): Promise<void> {
  const job = { cookie: service.cookie, length: 2_000_000, atOnce: 4 };
  const { result, waits, longestBlockMs } = await othersDuring(service, () =>
    crowd<Record<string, number[]>>(root, 'probeSlicesCrowd.ts', [service.base.href, JSON.stringify(job)]),
  );
  const statuses = Object.values(result).flat();
  const answered = [...new Set(statuses)].sort().join('/');
  report(
    `long query strings with a session: ${statuses.length} of 2 MB to the three uploads, ${job.atOnce} at a ` +
      `time (${longQueryShapes.map((shape) => shape.name).join(', ')}), answered ${answered}; ` +
      `an unrelated request's longest wait ${ms(Math.max(...waits))} (target < 50 ms), its median ` +
      `${ms(median(waits))}, the event loop's longest block ${ms(longestBlockMs)}`,
    statuses.length,
    statuses.filter((status) => status < 400).length,
  );
}

/** Kinds of code the service's thread runs, by where it is written. */
const codeKinds: [string, RegExp][] = [
  ['the login and its throttle', /\/server\/(routes\/login|auth\/|forms)/],
  ['the store', /\/server\/storage\/|better-sqlite3|\/pg(-protocol)?\//],
  [
    'answering (HTTP, sockets, the framework)',
    /^node:(_http|http|net|stream|internal\/(http|stream|streams|net))|\/(fastify|find-my-way|avvio|light-my-request|@fastify)\//,
  ],
];

/**
 * Where the service's thread spends its time while `work` runs, as shares of its busy time by the
 * kind of code. Native frames count for the code that called them; the profiler's own, not at all.
 */
async function profiledShares(work: () => Promise<void>): Promise<Record<string, number>> {
  const session = new Session();
  session.connect();
  try {
    await session.post('Profiler.enable');
    await session.post('Profiler.start');
    await work();
    const { profile } = await session.post('Profiler.stop');
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const parents = new Map<number, number>();
    for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
    const kindOf = (id: number): string | undefined => {
      const name = byId.get(id)?.callFrame.functionName;
      if (name === '(idle)' || name === '(program)') return undefined;
      if (name === '(garbage collector)') return 'garbage collection';
      for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) {
        const url = byId.get(at)?.callFrame.url ?? '';
        if (url.startsWith('node:inspector')) return undefined;
        if (url !== '') return codeKinds.find(([, pattern]) => pattern.test(url))?.[0] ?? 'other';
      }
      return 'other';
    };
    const shares: Record<string, number> = {};
    let busy = 0;
    profile.samples?.forEach((id, index) => {
      const kind = kindOf(id);
      if (kind === undefined) return;
      const spent = profile.timeDeltas?.[index] ?? 0;
      shares[kind] = (shares[kind] ?? 0) + spent;
      busy += spent;
    });
    for (const kind of Object.keys(shares)) shares[kind] = (shares[kind] ?? 0) / busy;
    return shares;
  } finally {
    session.disconnect();
  }
}

interface FloodFigures {
  perSecond: number;
  /** The service's thread's time for each answer, in microseconds. */
  microsecondsEach: number;
  photoAlone: number;
  photoDuring: number;
  attempts: number;
  accepted: number;
}

/**
 * A flood of 32 clients, as fast as answers come or at `perSecond`, with 200 KB photo uploads timed
 * alone and meanwhile.
 */
async function flood(
  root: string,
  startService: () => Promise<Service>,
  logins: boolean,
  options: { perSecond?: number; profile?: (shares: Record<string, number>) => void } = {},
): Promise<FloodFigures> {
  const floodMs = 5000;
  const service = await startService();
  try {
    const photos = async (count: number, tag: string) => {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const answer = await sendPhoto(
          service.base,
          service.cookie,
          `${tag}-${i}.jpg`,
          photoBytes(200 * 1024, i),
        );
        if (answer.status !== 200) throw new Error(`photo upload answered ${answer.status}`);
        times.push(answer.ms);
      }
      return times;
    };
    const photoAlone = median(await photos(20, 'alone'));
    const running = crowd<{ statuses: number[]; accepted: number; seconds: number }>(root, 'probeCrowd.ts', [
      'flood',
      service.base.href,
      JSON.stringify({
        document: logins ? secondAuditor.document : undefined,
        clients: 32,
        durationMs: floodMs,
        perSecond: options.perSecond,
      }),
    ]);
    // The crowd takes a moment to start; the uploads and the thread are measured while it runs.
    await sleep(1500);
    const busyBefore = nodePerformance.eventLoopUtilization();
    const during: number[] = [];
    const started = performance.now();
    while (performance.now() - started < 1500) during.push(...(await photos(1, `during-${during.length}`)));
    const busy = nodePerformance.eventLoopUtilization(busyBefore).utilization;
    if (options.profile) options.profile(await profiledShares(() => sleep(1000)));
    const { statuses, accepted, seconds } = await running;
    const perSecond = statuses.length / seconds;
    return {
      perSecond,
      microsecondsEach: (busy * 1e6) / perSecond,
      photoAlone,
      photoDuring: median(during),
      attempts: logins ? statuses.length : 0,
      accepted,
    };
  } finally {
    await service.server.close();
  }
}

/** A rate of held logins that a proxy's limit would keep a flood under. */
const cappedLogins = 10_000;

async function loginFloodTime(
  root: string,
  startService: () => Promise<Service>,
  report: (line: string, count: number, accepted: number) => void,
): Promise<void> {
  let shares: Record<string, number> = {};
  const held = await flood(root, startService, true, { profile: (found) => (shares = found) });
  const dates = await flood(root, startService, false);
  const capped = await flood(root, startService, true, { perSecond: cappedLogins });
  const slowdown = (figures: FloodFigures) => (figures.photoDuring / figures.photoAlone).toFixed(1);
  const where = Object.entries(shares)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, share]) => `${kind} ${(share * 100).toFixed(0)}%`)
    .join(', ');
  report(
    `where a login flood's time goes: held logins from 32 clients as fast as answers come, ` +
      `${held.perSecond.toFixed(0)} answered a second at ${held.microsecondsEach.toFixed(0)} µs of the ` +
      `service's thread each (${where}); date requests as fast, ${dates.perSecond.toFixed(0)} a second at ` +
      `${dates.microsecondsEach.toFixed(0)} µs each; a 200 KB photo upload's median ${ms(held.photoAlone)} ` +
      `alone, ${slowdown(held)}x during the logins, ${slowdown(dates)}x during the dates, ${slowdown(capped)}x ` +
      `during ${cappedLogins.toLocaleString('en')} held logins a second (target at most 2x)`,
    held.attempts + capped.attempts,
    held.accepted + capped.accepted,
  );
}

export async function probeSlices(root: string): Promise<SliceProbeCounts> {
  const counts: SliceProbeCounts = { probes: 0, wrong: 0 };
  const report = (line: string, count: number, accepted: number) => {
    counts.probes += count;
    counts.wrong += accepted;
    console.log(`${line}; ${accepted} of ${count} accepted wrongly`);
  };
  const folders: string[] = [];
  const startService = async (): Promise<Service> => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'service-probe-slices-'));
    folders.push(dataDir);
    const { server, base } = await serveInProcess(root, dataDir, await openServiceStore(dataDir));
    const cookie = (await logIn(base, demoAuditor.document, demoAuditor.password)).cookie ?? '';
    return { server, base, cookie };
  };
  try {
    const service = await startService();
    try {
      await longQueriesWithSession(root, service, report);
    } finally {
      await service.server.close();
    }
    await loginFloodTime(root, startService, report);
    return counts;
  } finally {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}
