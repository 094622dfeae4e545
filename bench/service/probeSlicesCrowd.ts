// The crowd of the slices probe, in a process of its own so that making and sending 2 MB query
// strings does not count against the service's event loop:
// `node --import tsx bench/service/probeSlicesCrowd.ts <base> <json>` prints one JSON line of the
// statuses that came back. Only the loopback address it is given is ever sent to.
import { longQueryShapes } from './probeSlicesShapes';
import { send } from './probeHttp';

interface Job {
  cookie: string;
  length: number;
  /** Requests of one shape in flight at once. */
  atOnce: number;
}

const [address, json] = process.argv.slice(2);
const base = new URL(address ?? '');
if (base.hostname !== '127.0.0.1') throw new Error('the crowd sends to 127.0.0.1 only');
const job = JSON.parse(json ?? '{}') as Job;

const statuses: Record<string, number[]> = {};
for (const shape of longQueryShapes) {
  const path = shape.path(job.length);
  const answers = await Promise.all(
    Array.from({ length: job.atOnce }, () => send(base, { path, headers: { cookie: job.cookie } })),
  );
  statuses[shape.name] = answers.map((answer) => answer.status);
}
console.log(JSON.stringify(statuses));
