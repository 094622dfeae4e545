// Times the route map's showing, until every marker is placed and every route line drawn, against
// the same markers and lines added to a Leaflet map directly, in headless Chromium with 500 pending
// stores and a routing stub on loopback that answers at once.
// Run with `npm run bench:map`; the bench page is built into a temporary folder, never into dist/.
import { phoneViewport } from '../../e2e/harness';
import { startRoutingStub } from '../../e2e/routingStub';
import {
  collectPageProblems,
  formatRounds,
  launchBenchBrowser,
  median,
  serveBenchPage,
} from '../shared/benchPage';
import { appDatabaseName, storeCount, type MapBenchResult } from './mapBenchShared';

async function main(): Promise<void> {
  const served = await serveBenchPage({ page: 'map/mapBench.html', databaseName: appDatabaseName });
  const stub = await startRoutingStub();
  const browser = await launchBenchBrowser();
  try {
    const page = await browser.newPage({ viewport: phoneViewport });
    const problems = collectPageProblems(page);
    await page.goto(`${served.url}?routing=${encodeURIComponent(stub.url)}`);
    const result: MapBenchResult = await page.evaluate(async () => {
      if (!window.mapBenchResult) throw new Error('the bench page did not start');
      return window.mapBenchResult;
    });
    for (const problem of problems.slice(0, 10)) console.log(problem);
    const showing = median(result.showingMs);
    const floor = median(result.directMs);
    console.log(
      `${storeCount} pending stores with positions; the last map: ${result.markers} markers, ${result.lines} route lines`,
    );
    console.log(
      `rounds: showing ${formatRounds(result.showingMs)} ms; direct ${formatRounds(result.directMs)} ms`,
    );
    console.log(
      `showing of pgMap until every marker and route line is drawn: ${showing.toFixed(1)} ms (median)`,
    );
    console.log(
      `the same markers and lines added to a Leaflet map directly: ${floor.toFixed(1)} ms (median)`,
    );
    console.log(`map vs direct: ${(showing / floor).toFixed(1)}x`);
  } finally {
    await browser.close();
    await stub.close();
    await served.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
