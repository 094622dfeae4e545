/// <reference lib="webworker" />
// The app's database worker, plus two requests of the benchmark: seeding a database file with the
// generated route before anything opens it, and running the list queries directly on the engine.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { hostAppWorkerWith, openShippedCopy } from '../shared/benchWorker';
import { directDatabaseName, routeRows, type BenchAnswer, type BenchRequest } from './listsBenchShared';

let direct: Database | undefined;

async function seed(name: string, shippedDatabaseUrl: string): Promise<Database> {
  const db = await openShippedCopy(name, shippedDatabaseUrl);
  db.exec('BEGIN');
  for (const { sql, params } of routeRows()) db.exec({ sql, bind: params });
  db.exec('COMMIT');
  return db;
}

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
    rows = queries.map(({ sql, params }) => {
      const statement = db.prepare(sql);
      const read: unknown[][] = [];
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

hostAppWorkerWith<BenchRequest>(['bench-seed', 'bench-queries'], async (request): Promise<BenchAnswer> => {
  if (request.kind === 'bench-seed') {
    const db = await seed(request.name, request.shippedDatabaseUrl);
    // The app's own file is closed again so that the app opens it as on a phone.
    if (request.name === directDatabaseName) direct = db;
    else db.close();
    return { kind: 'bench-seeded', requestId: request.requestId };
  }
  return {
    kind: 'bench-queried',
    requestId: request.requestId,
    ...runQueries(request.setup, request.queries, request.rounds),
  };
});
