// Times the route map's showing, until every marker is placed and every route line drawn, against
// the same markers and lines added to a Leaflet map directly, in headless Chromium with 500 pending
// stores and a routing stub on loopback that answers at once.
// Run with `npm run bench:map`; the bench page is built into a temporary folder, never into dist/.
import { phoneViewport } from '../../e2e/harness';
import { startRoutingStub } from '../../e2e/routingStub';
import { formatRounds, median, runBenchPage, runBenchmark } from '../shared/benchPage';
import { appDatabaseName, storeCount, type MapBenchResult } from './mapBenchShared';

async function main(): Promise<void> {
  const stub = await startRoutingStub();
  try {
    const { result, problems } = await runBenchPage({
      page: 'map/mapBench.html',
      databaseName: appDatabaseName,
      viewport: phoneViewport,
      query: `?routing=${encodeURIComponent(stub.url)}`,
      read: async (): Promise<MapBenchResult> => {
        if (!window.mapBenchResult) throw new Error('the bench page did not start');
        return window.mapBenchResult;
      },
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
    await stub.close();
  }
}

runBenchmark(main);
