// Times the welcome screen's showing, until both store lists are in the page, against the two
// list queries alone on the engine, in headless Chromium on a route of 500 stores and 2,000 visits.
// Run with `npm run bench:lists`; the bench page is built into a temporary folder, never into dist/.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumPath, phoneViewport } from '../e2e/harness';
import { defaultBuildSettings } from '../scripts/buildSettings';
import { shippedDatabase } from '../scripts/shippedDatabase';
import { appDatabaseName, storeCount, visitCount, type ListsBenchResult } from './listsBenchShared';

const benchDir = dirname(fileURLToPath(import.meta.url));
const projectDir = resolve(benchDir, '..');

/**
 * Sorts a copy and takes the middle value. With an even count it takes the upper of the two middle
 * ones, not their mean: 1, 2, 3, 4 gives 3. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const format = (values: number[]) => values.map((ms) => ms.toFixed(1)).join(', ');

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'lists-bench-'));
  // `configFile: false` keeps Vite from loading a config file, so whatever the page needs from the
  // build has to be given here: the two defined constants, the worker format and the plugin for
  // the database file.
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
      rolldownOptions: { input: join(benchDir, 'listsBench.html') },
    },
  });
  // Port 0 lets the system pick a free port, so the bench doesn't collide with a server already
  // running; the real number is read from the address below.
  const server = await preview({
    configFile: false,
    root: benchDir,
    base: './',
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, open: false },
  });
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
    // Node gives null when the server isn't listening and a string for a pipe or socket path; only
    // the object form carries a port.
    if (address === null || typeof address === 'string') throw new Error('the preview server has no port');
    const page = await browser.newPage({ viewport: phoneViewport });
    // The listeners are attached before the page is opened, so errors during loading are collected
    // as well. They are printed once the result is in and don't fail the run by themselves.
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    await page.goto(`http://127.0.0.1:${address.port}/listsBench.html`);
    // This function runs inside the page, so it can use `window` but none of the variables here.
    // Playwright waits for the promise it returns and copies the result over, so the result must
    // be plain data.
    const result: ListsBenchResult = await page.evaluate(async () => {
      if (!window.listsBenchResult) throw new Error('the bench page did not start');
      return window.listsBenchResult;
    });
    for (const problem of problems) console.log(problem);
    const showing = median(result.showingMs);
    const queries = median(result.queriesMs);
    console.log(
      `route: ${storeCount} stores, ${visitCount} visits; lists of ${result.entries.pending} pending and ` +
        `${result.entries.visited} visited entries (queries: ${result.queryRows.join(' and ')} rows)`,
    );
    console.log(`rounds: showing ${format(result.showingMs)} ms; queries ${format(result.queriesMs)} ms`);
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
    // A ratio of the two medians, not a median of ratios by round: 30 ms against 10 ms prints
    // 3.0x.
    console.log(`lists vs queries: ${(showing / queries).toFixed(1)}x`);
  } finally {
    // The order matters: the browser goes first because the server's close callback waits for open
    // connections, and the folder goes last because the server reads the built page from it.
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the exit code, rather than exiting at once, marks the run as failed and still lets
  // pending output be written.
  process.exitCode = 1;
});
