/// <reference lib="webworker" />
// What the benchmarks' database workers share: the app's own worker host, and copies of the shipped
// database opened directly on the engine.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { migrate, schemaVersion } from '../../src/data/migrations';
import {
  createSqliteWorkerHost,
  loadSqliteWithPool,
  poolPath,
} from '../../src/platform/sqlite/browser/sqliteWorkerHost';
import type { PageMessage } from '../../src/platform/sqlite/browser/workerProtocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * A file of the worker's pool, filled with the shipped database, opened on the engine and brought to
 * the app's schema as the app's own first open does, so that the app's queries run on it.
 */
export async function openShippedCopy(name: string, shippedDatabaseUrl: string): Promise<Database> {
  const { pool } = await loadSqliteWithPool();
  const shipped = new Uint8Array(await (await fetch(shippedDatabaseUrl)).arrayBuffer());
  await pool.importDb(poolPath(name), shipped);
  const db = new pool.OpfsSAHPoolDb(poolPath(name));
  const statements = migrate(Number(db.selectValue('PRAGMA user_version')));
  if (statements.length > 0) {
    db.transaction(() => {
      for (const sql of statements) db.exec(sql);
      // A constant of ours; PRAGMA takes no placeholder.
      db.exec(`PRAGMA user_version = ${schemaVersion}`);
    });
  }
  return db;
}

/** A benchmark's own request, answered with its request id. */
export interface BenchWorkerRequest {
  kind: string;
  requestId: number;
}

/**
 * The app's database worker with a benchmark's requests beside it: a request of one of `kinds` goes
 * to `handle`, whose answer is posted back (a failure as "bench-failed"); every other message is the app's.
 */
export function hostAppWorkerWith<Request extends BenchWorkerRequest>(
  kinds: readonly Request['kind'][],
  handle: (request: Request) => Promise<object> | object,
): void {
  const host = createSqliteWorkerHost((message) => scope.postMessage(message));
  scope.onmessage = (event: MessageEvent<PageMessage | Request>) => {
    const message = event.data;
    if (!(kinds as readonly string[]).includes(message.kind)) {
      host(message as PageMessage);
      return;
    }
    const request = message as Request;
    Promise.resolve()
      .then(() => handle(request))
      .then(
        (answer) => scope.postMessage(answer),
        (error: unknown) =>
          scope.postMessage({ kind: 'bench-failed', requestId: request.requestId, error: String(error) }),
      );
  };
}
