// The auditors' daily mix for the console bench, in a process of its own so that its work does not
// count against the service's thread: `fork('bench/console/dailyMix.ts')` under tsx. Each client logs
// in once, then goes round the day: the date, the five downloads, a finished visit of 8 records and a
// 200 KB photo. The parent sends `{ begin: true }` to open a window and `{ end: true }` to close it;
// the answer is the window's figures. Only the loopback address it is given is ever sent to.
import { finishedVisitFields } from '../../src/service/wire';
import { servicePrefix } from '../../server/paths';

export interface MixAuditor {
  id: number;
  document: string;
  password: string;
  /** The stores of the auditor's route. */
  storeIds: number[];
}

export interface MixJob {
  base: string;
  auditors: MixAuditor[];
  /** Ends the mix however long the windows are. */
  maxSeconds: number;
}

/**
 * Failed requests count in `requests` and the percentiles too, and `errors` holds at most five
 * distinct texts. Latencies are in milliseconds. A window with no photo gives a NaN `photoP99`,
 * which arrives as null under fork's default JSON messages.
 */
export interface MixFigures {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  photoP99: number;
  errors: string[];
}

export type MixMessage = { ready: true } | { figures: MixFigures } | { failed: string };

const lite = `${servicePrefix}process/lite/`;
const recordsPerVisit = 8;
const photoBytes = 200 * 1024;

/**
 * Takes the value at rank floor(n * share) of a sorted copy: 200 values at 0.99 give index 198,
 * the second largest. An empty list gives index -1, hence NaN.
 */
const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
};

/** One finished visit as the app sends it, at a start no other visit of the run has (2031 onwards). */
function visitQuery(auditor: MixAuditor, client: number, round: number): string {
  // Each client owns a block of 100,000 minutes, one per round: client 1 in round 5 starts at
  // 2031-03-11 10:45:00 UTC. Starts stay distinct only while rounds stay below 100,000, the bound
  // of the loop in `client`.
  const at = new Date(Date.UTC(2031, 0, 1) + (client * 100_000 + round) * 60_000);
  const time = at.toISOString().slice(0, 19).replace('T', ' ');
  // Rounds go through the route's stores in turn; an empty route gives an undefined entry and so
  // store 0.
  const storeId = String(auditor.storeIds[round % auditor.storeIds.length] ?? 0);
  const params = new URLSearchParams();
  for (let k = 0; k < recordsPerVisit; k++) {
    // The 8 records share one visit and differ in photo name and in campaign and element: k = 0 to
    // 7 gives campaigns 1,1,2,2,3,3,4,4 with elements 1 and 2 alternating, so no pair repeats.
    const record: Record<(typeof finishedVisitFields)[number], string> = {
      visi_hora_ini: time,
      visi_hora_fin: time,
      visi_estado: 'R',
      esta_id: storeId,
      supervidor_id: String(auditor.id),
      visi_posicion: '4.6012,-74.0734',
      corte_id: '2031-01-1',
      visi_id: String(round + 1),
      ejecuf_fecha: time,
      ejecuf_coordenada: '4.6012,-74.0734',
      ejecuf_extradata: 'Modelo: G8\r\nAndroid: 10',
      ejecuf_recurso: `mix-${client}-${round}-${k}.jpg`,
      ejecuf_estado: 'OK',
      establecimiento_esta_id: storeId,
      usuario_user_cedula: auditor.document,
      ejecuf_comentario: 'Exhibición completa y bien ubicada.',
      ejecuf_ejecutado: 'si',
      campana_id: String(1 + Math.floor(k / 2)),
      elemento_id: String(1 + (k % 2)),
    };
    for (const field of finishedVisitFields) params.append(`sqls[${k}][${field}]`, record[field]);
  }
  return params.toString();
}

function photo(tag: string): Blob {
  // The tag is written over the filler after the four leading JPEG bytes, so photos differ between
  // clients and rounds while the size stays the same.
  const bytes = new Uint8Array(photoBytes).fill(0x5a);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set(new TextEncoder().encode(tag), 4);
  return new Blob([bytes], { type: 'image/jpeg' });
}

async function logIn(base: string, auditor: MixAuditor): Promise<string> {
  const answer = await fetch(`${base}${servicePrefix}process/queryCustomer.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({ txtDocLogin: auditor.document, txtClavelogin: auditor.password }).toString(),
  });
  // Keeps only the name=value part of the cookie. Its absence, not the status, is what counts as a
  // refused login.
  const cookie = answer.headers.get('set-cookie')?.split(';')[0];
  if (!cookie) throw new Error(`login of ${auditor.document} refused: ${answer.status}`);
  return cookie;
}

async function run(job: MixJob, send: (message: MixMessage) => void): Promise<void> {
  const base = new URL(job.base);
  // Checked before any login is sent; `localhost` is refused as well, since the comparison is
  // exact.
  if (base.hostname !== '127.0.0.1') throw new Error('the daily mix sends to 127.0.0.1 only');
  const origin = base.origin;
  const cookies = await Promise.all(job.auditors.map((auditor) => logIn(origin, auditor)));

  // Undefined outside a window: requests go on then, but nothing is recorded.
  let open: { started: number; latencies: number[]; photos: number[]; errors: string[] } | undefined;
  let stopping = false;
  const until = performance.now() + job.maxSeconds * 1000;

  // Never rejects: a failure becomes a text in the window, so the client goes on to its next
  // request.
  const timed = async (what: string, request: () => Promise<Response>) => {
    const started = performance.now();
    let failure: string | undefined;
    try {
      const answer = await request();
      // The body is read before the clock stops, so a latency covers the whole answer.
      const text = await answer.text();
      if (answer.status !== 200) failure = `${what}: ${answer.status} ${text.slice(0, 80)}`;
    } catch (error) {
      failure = `${what}: ${String(error)}`;
    }
    // A request sent before `begin` and answered after it counts with its full time.
    const ms = performance.now() - started;
    // A window counts the answers that came within it.
    if (open) {
      open.latencies.push(ms);
      if (what === 'upload.php') open.photos.push(ms);
      if (failure !== undefined) open.errors.push(failure);
    }
  };

  const client = async (auditor: MixAuditor, cookie: string, index: number) => {
    const headers = { cookie };
    // Returns a function so that the fetch starts only once `timed` has started its clock.
    const get = (path: string) => () => fetch(`${origin}${lite}${path}`, { headers });
    // Stop and deadline are looked at only between rounds, so a round under way still sends all
    // its requests.
    for (let round = 0; round < 100_000 && !stopping && performance.now() < until; round++) {
      await timed('getDate', get('getDate.php'));
      await timed('syncStores', get(`syncStores.php?cli_id=${auditor.id}`));
      await timed('syncCampaigns', get('syncCampaigns.php'));
      await timed('syncConfCamp', get('syncConfCamp.php'));
      await timed('syncVisits', get(`syncVisits.php?cli_id=${auditor.id}`));
      await timed('syncConfElem', get('syncConfElem.php'));
      await timed('uploadVisitsF', get(`uploadVisitsF.php?${visitQuery(auditor, index, round)}`));
      const form = new FormData();
      form.append('file', photo(`${index}-${round}`), `mix-${index}-${round}.jpg`);
      await timed('upload.php', () =>
        fetch(`${origin}${lite}upload.php`, { method: 'POST', headers, body: form }),
      );
    }
  };

  // A second `begin` discards the open window, and `end` without one is ignored. `end` has to come
  // before the clients finish, because the channel is closed after that.
  process.on('message', (message: { begin?: true; end?: true; stop?: true }) => {
    if (message.begin) open = { started: performance.now(), latencies: [], photos: [], errors: [] };
    if (message.end && open) {
      send({
        figures: {
          requests: open.latencies.length,
          seconds: (performance.now() - open.started) / 1000,
          p50: percentile(open.latencies, 0.5),
          p99: percentile(open.latencies, 0.99),
          photoP99: percentile(open.photos, 0.99),
          errors: [...new Set(open.errors)].slice(0, 5),
        },
      });
      open = undefined;
    }
    if (message.stop) stopping = true;
  });
  const clients = Promise.all(
    job.auditors.map((auditor, index) => client(auditor, cookies[index] ?? '', index)),
  );
  // Sent once every login has succeeded and the clients have started, so a window opened on it
  // meets running traffic.
  send({ ready: true });
  await clients;
}

const job = JSON.parse(process.argv[2] ?? '{}') as MixJob;
const send = (message: MixMessage) => process.send?.(message);
// The message listener keeps the process alive, hence the explicit disconnect. A missing argument
// fails in `run` at the URL and is reported as `failed`.
run(job, send)
  .then(() => process.disconnect?.())
  .catch((error: unknown) => {
    send({ failed: String(error) });
    // Setting the code instead of calling exit leaves time for the `failed` message to go out.
    process.exitCode = 1;
    process.disconnect?.();
  });
