// The crowd of the service probe, in a process of its own so that its work does not count against
// the service's event loop and memory: `node --import tsx bench/probeCrowd.ts <what> <base> <json>`
// prints one JSON line of what came back. Only the loopback address it is given is ever sent to.
import { setTimeout as sleep } from 'node:timers/promises';
import { servicePrefix } from '../../server/app';
import { finishedVisitsQuery } from '../../server/test/uploadQueries';
import { logIn, send } from './probeHttp';

interface LongQueries {
  paths: string[];
  length: number;
  rounds: number;
  atOnce: number;
}

interface Upload {
  cookie: string;
  visits: number;
  perVisit: number;
}

interface Flood {
  /** Logins with wrong passwords for this document, or else requests of the date. */
  document?: string;
  clients: number;
  durationMs: number;
  /** Requests a second across all clients; as fast as answers come when absent. */
  perSecond?: number;
}

/** Short distinct names, "0&1&2&…", to the length asked. */
function distinctNames(length: number): string {
  const parts: string[] = [];
  let total = 0;
  for (let i = 0; total < length; i++) {
    const part = `${i}&`;
    parts.push(part);
    total += part.length;
  }
  return parts.join('').slice(0, length);
}

async function longQueries(base: URL, job: LongQueries) {
  const names = distinctNames(job.length);
  const statuses: number[] = [];
  for (let round = 0; round < job.rounds; round++) {
    const batch = Array.from({ length: job.atOnce }, (_, i) =>
      send(base, { path: `${job.paths[(round * job.atOnce + i) % job.paths.length]}?${names}` }),
    );
    statuses.push(...(await Promise.all(batch)).map((answer) => answer.status));
  }
  return { statuses };
}

async function flood(base: URL, job: Flood) {
  const started = performance.now();
  const statuses: number[] = [];
  let accepted = 0;
  const client = async (id: number) => {
    const gapMs = job.perSecond === undefined ? 0 : (1000 * job.clients) / job.perSecond;
    for (let i = 0; performance.now() - started < job.durationMs && i < 20_000; i++) {
      const due = started + (id / job.clients) * gapMs + i * gapMs;
      if (due > performance.now()) await sleep(due - performance.now());
      const answer =
        job.document === undefined
          ? await send(base, { path: '/app/co.velnor.quorvel/process/lite/getDate.php' })
          : (await logIn(base, job.document, `wrong-${id}-${i}`)).answer;
      statuses.push(answer.status);
      // A login with a wrong password that opens a session.
      if (job.document !== undefined && answer.body.includes('"result":true')) accepted++;
    }
  };
  await Promise.all(Array.from({ length: job.clients }, (_, id) => client(id)));
  return { statuses, accepted, seconds: (performance.now() - started) / 1000 };
}

const [what, address, json] = process.argv.slice(2);
const base = new URL(address ?? '');
if (base.hostname !== '127.0.0.1') throw new Error('the crowd sends to 127.0.0.1 only');
const job = JSON.parse(json ?? '{}') as unknown;
/** The finished visits of a long day, as the app sends them in one request. */
async function upload(base: URL, job: Upload) {
  const query = finishedVisitsQuery(
    job.visits,
    job.perVisit,
    'Exhibición completa y bien ubicada. '.repeat(4),
  );
  const answer = await send(base, {
    path: `${servicePrefix}process/lite/uploadVisitsF.php?${query}`,
    headers: { cookie: job.cookie },
  });
  return { length: query.length, status: answer.status, body: answer.body, ms: answer.ms };
}

const runs: Record<string, (base: URL, job: never) => Promise<unknown>> = {
  'long-queries': longQueries,
  upload,
  flood,
};
const run = runs[what ?? ''];
if (!run) throw new Error(`no crowd "${what}"`);
console.log(JSON.stringify(await run(base, job as never)));
