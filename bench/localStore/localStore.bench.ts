// Times the daily download's insert pattern (one runStatement per row, without
// waiting) against one engine transaction, in headless Chromium on OPFS.
// Run with `npm run bench:db`; the bench page is built into a temporary folder,
// never into dist/.
import { databaseFileName } from '../../scripts/buildSettings';
import { formatRounds, median, runBenchPage, runBenchmark } from '../shared/benchPage';
import type { BenchResult } from './localStoreBenchPage';
import { rowCount } from './localStoreBenchShared';

async function main(): Promise<void> {
  const { result, problems } = await runBenchPage({
    page: 'localStore/localStoreBench.html',
    databaseName: databaseFileName,
    read: async (): Promise<BenchResult> => {
      if (!window.benchResult) throw new Error('the bench page did not start');
      return window.benchResult;
    },
  });
  for (const problem of problems) console.log(problem);
  for (const line of result.log) console.log(`  log: ${line}`);
  const store = median(result.storeMs);
  const direct = median(result.directMs);
  console.log(
    `rounds: LocalStore ${formatRounds(result.storeMs)} ms; engine ${formatRounds(result.directMs)} ms`,
  );
  console.log(`LocalStore, ${rowCount} runStatement calls until whenIdle: ${store.toFixed(1)} ms (median)`);
  console.log(`engine, one transaction of ${rowCount} prepared inserts: ${direct.toFixed(1)} ms (median)`);
  console.log(`per-row statements vs one transaction: ${(store / direct).toFixed(1)}x`);
}

runBenchmark(main);
