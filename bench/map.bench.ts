// Times the route map's showing, until every marker is placed and every route line drawn, against
// the same markers and lines added to a Leaflet map directly, in headless Chromium with 500 pending
// stores and a routing stub on loopback that answers at once.
// Run with `npm run bench:map`; the bench page is built into a temporary folder, never into dist/.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumPath, phoneViewport } from '../e2e/harness';
import { startRoutingStub } from '../e2e/routingStub';
import { defaultBuildSettings } from '../scripts/buildSettings';
import { shippedDatabase } from '../scripts/shippedDatabase';
import { appDatabaseName, storeCount, type MapBenchResult } from './mapBenchShared';

const benchDir = dirname(fileURLToPath(import.meta.url));
const projectDir = resolve(benchDir, '..');

/**
 * Sorts a copy, so the rounds still print in the order they ran. The comparison is numeric because
 * the default sort would put 100 before 20. Seven values give index 3, the middle one; four give
 * index 2, the upper of the middle two; an empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const format = (values: number[]) => values.map((ms) => ms.toFixed(1)).join(', ');

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'map-bench-'));
  // The output folder lies outside the Vite root, where Vite empties a folder only when told to
  // explicitly. The values under define are pasted into the source as expressions, hence the
  // JSON.stringify around each, even the plain string.
  await build({
    configFile: false,
    root: benchDir,
    base: './',
    logLevel: 'warn',
    define: {
      __BUILD_SETTINGS__: JSON.stringify(defaultBuildSettings),
      __APP_VERSION__: JSON.stringify('bench'),
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    plugins: [
      shippedDatabase({ schemaFile: join(projectDir, 'src/data/schema.sql'), fileName: appDatabaseName }),
    ],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: join(benchDir, 'mapBench.html') },
    },
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  const server = await preview({
    configFile: false,
    root: benchDir,
    base: './',
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, open: false },
  });
  const stub = await startRoutingStub();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    const address = server.httpServer.address();
    // Node gives null for a server that is not listening and a string for a pipe; only the object
    // form carries a port.
    if (address === null || typeof address === 'string') throw new Error('the preview server has no port');
    const page = await browser.newPage({ viewport: phoneViewport });
    const problems: string[] = [];
    // Both listeners are attached before the navigation, so errors raised while the page loads are
    // collected too.
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    // The stub's address contains colons and slashes, so it is encoded to travel as a single query
    // value.
    await page.goto(`http://127.0.0.1:${address.port}/mapBench.html?routing=${encodeURIComponent(stub.url)}`);
    // The function runs inside the page; evaluate waits for the promise it returns and hands back
    // a serialized copy, so the result has to be plain data.
    const result: MapBenchResult = await page.evaluate(async () => {
      if (!window.mapBenchResult) throw new Error('the bench page did not start');
      return window.mapBenchResult;
    });
    // At most ten problems are printed, so a repeated error cannot bury the figures.
    for (const problem of problems.slice(0, 10)) console.log(problem);
    const showing = median(result.showingMs);
    const floor = median(result.directMs);
    console.log(
      `${storeCount} pending stores with positions; the last map: ${result.markers} markers, ${result.lines} route lines`,
    );
    console.log(`rounds: showing ${format(result.showingMs)} ms; direct ${format(result.directMs)} ms`);
    console.log(
      `showing of pgMap until every marker and route line is drawn: ${showing.toFixed(1)} ms (median)`,
    );
    console.log(
      `the same markers and lines added to a Leaflet map directly: ${floor.toFixed(1)} ms (median)`,
    );
    // Medians of 300 ms and 200 ms would print 1.5x.
    console.log(`map vs direct: ${(showing / floor).toFixed(1)}x`);
  } finally {
    // The browser goes first because the preview server's close calls back only once its
    // connections have ended. The folder goes last, when nothing serves from it.
    await browser.close();
    await stub.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the exit code instead of calling exit marks the run as failed yet lets pending output
  // be written.
  process.exitCode = 1;
});
