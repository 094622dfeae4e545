/// <reference lib="webworker" />
// The app's database worker, plus seeding the app's file with the benchmark's stores before the app opens it.
import { hostAppWorkerWith, openShippedCopy } from '../shared/benchWorker';
import {
  appDatabaseName,
  insertStore,
  mapStoreRows,
  type MapBenchAnswer,
  type MapBenchRequest,
} from './mapBenchShared';

async function seed(shippedDatabaseUrl: string): Promise<void> {
  const db = await openShippedCopy(appDatabaseName, shippedDatabaseUrl);
  db.exec('BEGIN');
  for (const params of mapStoreRows()) db.exec({ sql: insertStore, bind: params });
  db.exec('COMMIT');
  // Closed again so that the app opens it as on a phone.
  db.close();
}

hostAppWorkerWith<MapBenchRequest>(['bench-seed'], async (request): Promise<MapBenchAnswer> => {
  await seed(request.shippedDatabaseUrl);
  return { kind: 'bench-seeded', requestId: request.requestId };
});
