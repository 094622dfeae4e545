/// <reference lib="webworker" />
// The app's database worker, plus seeding the app's file with the benchmark's stores before the app opens it.
import {
  createSqliteWorkerHost,
  loadSqliteWithPool,
  poolPath,
} from '../src/platform/sqlite/browser/sqliteWorkerHost';
import type { PageMessage } from '../src/platform/sqlite/browser/workerProtocol';
import {
  appDatabaseName,
  insertStore,
  mapStoreRows,
  type MapBenchAnswer,
  type MapBenchRequest,
} from './mapBenchShared';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const host = createSqliteWorkerHost((message) => scope.postMessage(message));

async function seed(shippedDatabaseUrl: string): Promise<void> {
  const { pool } = await loadSqliteWithPool();
  const shipped = new Uint8Array(await (await fetch(shippedDatabaseUrl)).arrayBuffer());
  await pool.importDb(poolPath(appDatabaseName), shipped);
  const db = new pool.OpfsSAHPoolDb(poolPath(appDatabaseName));
  db.exec('BEGIN');
  for (const params of mapStoreRows()) db.exec({ sql: insertStore, bind: params });
  db.exec('COMMIT');
  // Closed again so that the app opens it as on a phone.
  db.close();
}

scope.onmessage = (event: MessageEvent<PageMessage | MapBenchRequest>) => {
  const message = event.data;
  if (message.kind !== 'bench-seed') {
    host(message);
    return;
  }
  const answer = (value: MapBenchAnswer) => scope.postMessage(value);
  seed(message.shippedDatabaseUrl).then(
    () => answer({ kind: 'bench-seeded', requestId: message.requestId }),
    (error: unknown) => answer({ kind: 'bench-failed', requestId: message.requestId, error: String(error) }),
  );
};
