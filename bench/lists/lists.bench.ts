// Times the welcome screen's showing, until both store lists are in the page, against the two
// list queries alone on the engine, in headless Chromium on a route of 500 stores and 2,000 visits.
// Run with `npm run bench:lists`; the bench page is built into a temporary folder, never into dist/.
import { phoneViewport } from '../../e2e/harness';
import { formatRounds, median, runBenchPage, runBenchmark } from '../shared/benchPage';
import { appDatabaseName, storeCount, visitCount, type ListsBenchResult } from './listsBenchShared';

async function main(): Promise<void> {
  const { result, problems } = await runBenchPage({
    page: 'lists/listsBench.html',
    databaseName: appDatabaseName,
    viewport: phoneViewport,
    read: async (): Promise<ListsBenchResult> => {
      if (!window.listsBenchResult) throw new Error('the bench page did not start');
      return window.listsBenchResult;
    },
  });
  for (const problem of problems) console.log(problem);
  const showing = median(result.showingMs);
  const queries = median(result.queriesMs);
  console.log(
    `route: ${storeCount} stores, ${visitCount} visits; lists of ${result.entries.pending} pending and ` +
      `${result.entries.visited} visited entries (queries: ${result.queryRows.join(' and ')} rows)`,
  );
  console.log(
    `rounds: showing ${formatRounds(result.showingMs)} ms; queries ${formatRounds(result.queriesMs)} ms`,
  );
  console.log(
    `showing of pgWelcome after a visit ended, until both lists are in the page: ${showing.toFixed(1)} ms (median)`,
  );
  console.log(`the same until the next frame is drawn: ${median(result.paintedMs).toFixed(1)} ms (median)`);
  console.log(
    `a showing with every entry built anew: ${median(result.rebuildMs).toFixed(1)} ms (median of 5)`,
  );
  console.log(
    `a key stroke in the filter box, until the next frame: ${median(result.keystrokeMs).toFixed(1)} ms (median)`,
  );
  console.log(`the two list queries alone on the engine: ${queries.toFixed(1)} ms (median)`);
  console.log(`lists vs queries: ${(showing / queries).toFixed(1)}x`);
}

runBenchmark(main);
