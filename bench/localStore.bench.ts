// Times the daily download's insert pattern (one runStatement per row, without
// waiting) against one engine transaction, in headless Chromium on OPFS.
// Run with `npm run bench:db`; the bench page is built into a temporary folder,
// never into dist/.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { shippedDatabase } from '../scripts/shippedDatabase';
import type { BenchResult } from './localStoreBenchPage';
import { rowCount } from './localStoreBenchShared';

/**
 * Taken from the module's own address, so the paths do not depend on the folder the command is
 * started in.
 */
const benchDir = dirname(fileURLToPath(import.meta.url));
const projectDir = resolve(benchDir, '..');

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.db': 'application/vnd.sqlite3',
  '.map': 'application/json',
};

/**
 * Builds without the project's own Vite config, so every option the page needs has to be given
 * here. The relative base lets the page load its files from whatever address serve gets.
 */
async function buildBenchPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: benchDir,
    base: './',
    logLevel: 'warn',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    plugins: [
      shippedDatabase({ schemaFile: join(projectDir, 'src/data/schema.sql'), fileName: 'quorvelkorrim.db' }),
    ],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: join(benchDir, 'localStoreBench.html') },
    },
  });
}

/**
 * Resolves only once the server listens, because port 0 lets the system choose a free port that is
 * not known earlier.
 */
function serve(root: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((request, response) => {
    // Chromium may ask for this icon unbidden; a 404 would show up as a console error among the
    // problems main prints.
    if (request.url === '/favicon.ico') {
      response.writeHead(204).end();
      return;
    }
    const path = normalize(join(root, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)));
    // The separator matters: with root /tmp/a, the path /tmp/ab/x.js starts with the root's text
    // but lies outside the folder.
    if (!path.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    stat(path).then(
      (info) => {
        if (!info.isFile()) throw new Error('not a file');
        response.writeHead(200, {
          'Content-Type': contentTypes[extname(path)] ?? 'application/octet-stream',
          'Content-Length': info.size,
        });
        createReadStream(path).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolveServer) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolveServer({
        url: `http://127.0.0.1:${port}/`,
        // The callback comes only after open connections have ended, so this can wait on a browser
        // that is still connected.
        close: () => new Promise((done) => server.close(() => done())),
      });
    }),
  );
}

/**
 * Sorts a copy, since main prints the rounds in their own order afterwards, and compares as
 * numbers because the default sort compares text. An even count gives the upper middle value: 1,
 * 2, 3, 4 gives index 2, so 3. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'localstore-bench-'));
  const server = await buildBenchPage(outDir).then(() => serve(outDir));
  // Chromium refuses to run its sandbox as root, so the flag that turns it off is added only for
  // user id 0.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  try {
    const page = await browser.newPage();
    const problems: string[] = [];
    // Both listeners are attached before the page is opened, so that errors during its start are
    // collected too.
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    await page.goto(`${server.url}localStoreBench.html`);
    // This function runs inside the page. evaluate waits for the promise found there and hands
    // back a serialized copy; a rejection in the page rejects here as well.
    const result: BenchResult = await page.evaluate(async () => {
      if (!window.benchResult) throw new Error('the bench page did not start');
      return window.benchResult;
    });
    // Problems are printed but do not fail the run as long as a result arrived.
    for (const problem of problems) console.log(problem);
    for (const line of result.log) console.log(`  log: ${line}`);
    const store = median(result.storeMs);
    const direct = median(result.directMs);
    const format = (values: number[]) => values.map((ms) => ms.toFixed(1)).join(', ');
    console.log(`rounds: LocalStore ${format(result.storeMs)} ms; engine ${format(result.directMs)} ms`);
    console.log(`LocalStore, ${rowCount} runStatement calls until whenIdle: ${store.toFixed(1)} ms (median)`);
    console.log(`engine, one transaction of ${rowCount} prepared inserts: ${direct.toFixed(1)} ms (median)`);
    // Above 1 means the single transaction was faster: medians of 300 ms and 100 ms print 3.0x.
    console.log(`per-row statements vs one transaction: ${(store / direct).toFixed(1)}x`);
  } finally {
    // The browser goes first so that its connections end and the server can finish closing; the
    // folder is deleted once nothing is served from it.
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

// Setting the exit code instead of exiting at once lets pending output be written.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
