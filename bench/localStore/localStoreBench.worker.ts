/// <reference lib="webworker" />
// The app's database worker, plus one request that inserts the rows directly on the engine.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { hostAppWorkerWith, openShippedCopy } from '../shared/benchWorker';
import { insertStore, storeRows, type BenchAnswer, type BenchRequest } from './localStoreBenchShared';

const fileName = 'bench-direct.db';
let direct: Database | undefined;

async function insertDirectly(shippedDatabaseUrl: string): Promise<number> {
  // Only the first request pays for opening the copy; later rounds find it in `direct`, and either
  // way this happens before the clock starts.
  direct ??= await openShippedCopy(fileName, shippedDatabaseUrl);
  const db = direct;
  const rows = storeRows();
  db.exec('DELETE FROM establecimiento');
  // Emptying the table stays outside the measurement, while BEGIN, preparing, all inserts and
  // COMMIT fall inside it.
  const started = performance.now();
  db.exec('BEGIN');
  const insert = db.prepare(insertStore);
  // One prepared statement serves every row: stepReset runs the insert, then readies it for the
  // next bind.
  for (const row of rows) insert.bind(row).stepReset();
  insert.finalize();
  db.exec('COMMIT');
  return performance.now() - started;
}

hostAppWorkerWith<BenchRequest>(['bench-direct'], async (request): Promise<BenchAnswer> => ({
  kind: 'bench-direct-done',
  requestId: request.requestId,
  ms: await insertDirectly(request.shippedDatabaseUrl),
}));
