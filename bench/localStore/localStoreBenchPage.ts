// Runs in Chromium: times 5,000 one-row runStatement calls against one engine transaction.
import { databaseFileName } from '../../scripts/buildSettings';
import { alternatingRounds } from '../shared/rounds';
import { LocalStore } from '../../src/data/localStore';
import { createBrowserSqliteDatabases } from '../../src/platform/sqlite/browser/browserSqlite';
import {
  insertStore,
  rounds,
  rowCount,
  storeRows,
  type BenchAnswer,
  type BenchRequest,
} from './localStoreBenchShared';

declare global {
  interface Window {
    benchResult?: Promise<BenchResult>;
  }
}

export interface BenchResult {
  storeMs: number[];
  directMs: number[];
  log: string[];
  rowsStored: number;
}

async function run(): Promise<BenchResult> {
  const log: string[] = [];
  const worker = new Worker(new URL('./localStoreBench.worker.ts', import.meta.url), { type: 'module' });
  const shippedDatabaseUrl = new URL(databaseFileName, document.baseURI).href;
  // The store gets the very worker that the direct requests are posted to, so both ways of
  // inserting run in the same worker.
  const databases = createBrowserSqliteDatabases({ shippedDatabaseUrl, createWorker: () => worker });
  const store = new LocalStore({ databases, log: (message) => log.push(message) });
  store.open();

  // Request ids count down, -1, -2, -3, so each direct request can be matched with its own answer.
  let nextBenchRequest = -1;
  const insertDirectly = () =>
    new Promise<number>((resolve, reject) => {
      const request: BenchRequest = {
        kind: 'bench-direct',
        requestId: nextBenchRequest--,
        shippedDatabaseUrl,
      };
      const listener = (event: MessageEvent<BenchAnswer>) => {
        // The store's own traffic arrives on this worker too; messages with another id are passed
        // over and the listener stays until its answer comes.
        if (event.data.requestId !== request.requestId) return;
        worker.removeEventListener('message', listener);
        if (event.data.kind === 'bench-direct-done') resolve(event.data.ms);
        else reject(new Error(event.data.error));
      };
      // Listening begins before the request is posted, and a failed answer rejects the round
      // instead of leaving it waiting.
      worker.addEventListener('message', listener);
      worker.postMessage(request);
    });

  const insertThroughStore = async () => {
    const rows = storeRows();
    store.runStatement('DELETE FROM establecimiento');
    // Waits until the delete is through, otherwise its time would count as part of the inserts.
    await store.whenIdle();
    const started = performance.now();
    // The calls are not awaited one by one; the whenIdle after the loop marks the end of the
    // measured time.
    for (const row of rows) store.runStatement(insertStore, row);
    await store.whenIdle();
    return performance.now() - started;
  };

  const [storeMs, directMs] = await alternatingRounds(rounds, insertThroughStore, insertDirectly);
  // Wraps the statement's two callbacks in a promise; a missing row would give NaN, which fails
  // the check below.
  const rowsStored = await new Promise<number>((resolve, reject) =>
    store.runStatement(
      'SELECT count(*) AS n FROM establecimiento',
      [],
      (_tx, result) => resolve(Number(result.rows[0]?.n)),
      (_tx, error) => reject(new Error(error.message)),
    ),
  );
  // Each store round empties the table first, so exactly one round's 5000 rows must remain however
  // many rounds ran.
  if (rowsStored !== rowCount) throw new Error(`expected ${rowCount} rows, found ${rowsStored}`);
  return { storeMs, directMs, log, rowsStored };
}

// The promise itself is published, not its value, so a reader can await the run and also receives
// its failure.
window.benchResult = run();
