/// <reference lib="webworker" />
// The app's database worker, plus two requests of the benchmark: seeding a database file with the
// generated route before anything opens it, and running the list queries directly on the engine.
import type { Database } from '@sqlite.org/sqlite-wasm';
import {
  createSqliteWorkerHost,
  loadSqliteWithPool,
  poolPath,
} from '../src/platform/sqlite/browser/sqliteWorkerHost';
import type { PageMessage } from '../src/platform/sqlite/browser/workerProtocol';
import { directDatabaseName, routeRows, type BenchAnswer, type BenchRequest } from './listsBenchShared';

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * Messages that the benchmark does not take itself go to this host. Its replies leave through the
 * same postMessage as the benchmark's answers, so the page has to tell the two apart.
 */
const host = createSqliteWorkerHost((message) => scope.postMessage(message));
/**
 * Stays undefined until the seed of directDatabaseName has finished, then stays open for
 * runQueries.
 */
let direct: Database | undefined;

/**
 * Returns the connection still open: the caller has to keep it or close it.
 */
async function seed(name: string, shippedDatabaseUrl: string): Promise<Database> {
  const { pool } = await loadSqliteWithPool();
  const shipped = new Uint8Array(await (await fetch(shippedDatabaseUrl)).arrayBuffer());
  await pool.importDb(poolPath(name), shipped);
  const db = new pool.OpfsSAHPoolDb(poolPath(name));
  // One transaction around all the rows; without it each insert would commit on its own.
  db.exec('BEGIN');
  for (const { sql, params } of routeRows()) db.exec({ sql, bind: params });
  db.exec('COMMIT');
  return db;
}

/**
 * The setup statements run once, before the clock starts. Each round adds one time covering all
 * queries together, while rows keeps only the last round's counts, in the order of the queries.
 */
function runQueries(
  setup: { sql: string; params: string[] }[],
  queries: { sql: string; params: string[] }[],
  rounds: number,
) {
  if (!direct) throw new Error(`${directDatabaseName} was not seeded`);
  const db = direct;
  for (const { sql, params } of setup) db.exec({ sql, bind: params });
  const ms: number[] = [];
  let rows: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    // Preparing, reading every row into a fresh array and finalizing all count towards the round's
    // time.
    rows = queries.map(({ sql, params }) => {
      const statement = db.prepare(sql);
      const read: unknown[][] = [];
      // The connection outlives this call, so a statement has to be released even when bind or
      // step throws.
      try {
        statement.bind(params);
        while (statement.step()) read.push(statement.get([]));
      } finally {
        statement.finalize();
      }
      return read.length;
    });
    ms.push(performance.now() - started);
  }
  return { ms, rows };
}

scope.onmessage = (event: MessageEvent<PageMessage | BenchRequest>) => {
  const message = event.data;
  if (message.kind !== 'bench-seed' && message.kind !== 'bench-queries') {
    host(message);
    return;
  }
  const answer = (value: BenchAnswer) => scope.postMessage(value);
  const failed = (error: unknown) =>
    answer({ kind: 'bench-failed', requestId: message.requestId, error: String(error) });
  // Seeding is asynchronous and other messages can be handled meanwhile, so the page must wait for
  // bench-seeded before it sends bench-queries.
  if (message.kind === 'bench-seed') {
    seed(message.name, message.shippedDatabaseUrl).then((db) => {
      // The app's own file is closed again so that the app opens it as on a phone.
      if (message.name === directDatabaseName) direct = db;
      else db.close();
      answer({ kind: 'bench-seeded', requestId: message.requestId });
    }, failed);
    return;
  }
  // runQueries is synchronous, so this catch also turns a missing seed into a bench-failed answer
  // that carries the request's id.
  try {
    answer({
      kind: 'bench-queried',
      requestId: message.requestId,
      ...runQueries(message.setup, message.queries, message.rounds),
    });
  } catch (error) {
    failed(error);
  }
};
