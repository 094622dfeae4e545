/// <reference lib="webworker" />
// The app's database worker, plus one request that inserts the rows directly on the engine.
import {
  createSqliteWorkerHost,
  loadSqliteWithPool,
  poolPath,
} from '../src/platform/sqlite/browser/sqliteWorkerHost';
import type { PageMessage } from '../src/platform/sqlite/browser/workerProtocol';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { insertStore, storeRows, type BenchAnswer, type BenchRequest } from './localStoreBenchShared';

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * The host answers the app's messages through the same scope that carries the benchmark's answers.
 */
const host = createSqliteWorkerHost((message) => scope.postMessage(message));
const fileName = 'bench-direct.db';
/**
 * Stays open between requests, so the fetch and import below are done for the first one only.
 */
let direct: Database | undefined;

async function insertDirectly(shippedDatabaseUrl: string): Promise<number> {
  const { pool } = await loadSqliteWithPool();
  if (!direct) {
    const shipped = new Uint8Array(await (await fetch(shippedDatabaseUrl)).arrayBuffer());
    // The shipped file's bytes go into the pool before the database is opened under the same path,
    // so the table that the inserts need is already there.
    await pool.importDb(poolPath(fileName), shipped);
    direct = new pool.OpfsSAHPoolDb(poolPath(fileName));
  }
  const db = direct;
  const rows = storeRows();
  db.exec('DELETE FROM establecimiento');
  // Fetching, opening, building the rows and emptying the table are all done by now; the time
  // covers the transaction alone.
  const started = performance.now();
  db.exec('BEGIN');
  const insert = db.prepare(insertStore);
  // Binding and running one prepared statement again avoids compiling the SQL 5000 times.
  for (const row of rows) insert.bind(row).stepReset();
  insert.finalize();
  db.exec('COMMIT');
  return performance.now() - started;
}

scope.onmessage = (event: MessageEvent<PageMessage | BenchRequest>) => {
  const message = event.data;
  // Anything but the benchmark's own request goes on to the app's host, so the store works through
  // this worker as well.
  if (message.kind !== 'bench-direct') {
    host(message);
    return;
  }
  const answer = (value: BenchAnswer) => scope.postMessage(value);
  // Success and failure both answer with the request's id, so the page can settle the promise
  // waiting for it. An error travels as text.
  insertDirectly(message.shippedDatabaseUrl).then(
    (ms) => answer({ kind: 'bench-direct-done', requestId: message.requestId, ms }),
    (error: unknown) => answer({ kind: 'bench-failed', requestId: message.requestId, error: String(error) }),
  );
};
