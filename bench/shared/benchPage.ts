// What the browser benchmarks share: a bench page built into a temporary folder (never into
// dist/) and served on loopback, the Chromium they drive, and how they report rounds.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, preview, type Plugin } from 'vite';
import { browserArgs, chromiumPath } from '../../e2e/harness';
import { defaultBuildSettings } from '../../scripts/buildSettings';
import { buildServer } from '../../server/app';
import type { QuotaSettings } from '../../server/quotas';
import { openServiceStore } from '../../server/storage';
import type { ServiceData } from '../../server/storage/serviceStore';
import { shippedDatabase } from '../../scripts/shippedDatabase';

const benchDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const projectDir = resolve(benchDir, '..');

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

export const formatRounds = (values: number[]): string => values.map((ms) => ms.toFixed(1)).join(', ');

/**
 * Every bench page is the same document around its own script: `<benchmark>/<name>.html`, which is
 * not on disk, is made here around `<name>Page.ts` beside it.
 */
function benchPageDocument(page: string): Plugin {
  const file = join(benchDir, page);
  const name = basename(page, '.html');
  const html = `<!doctype html>
<html lang="es">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no" />
    <title>${name}</title>
    <link rel="icon" href="data:," />
    <script type="module" src="./${name}Page.ts"></script>
  </head>
  <body></body>
</html>
`;
  return {
    name: 'bench-page-document',
    enforce: 'pre',
    resolveId: (id) => (id === file ? file : null),
    load: (id) => (id === file ? html : null),
  };
}

export interface ServedBenchPage {
  /** Address of the page, e.g. http://127.0.0.1:1234/listsBench.html */
  url: string;
  close(): Promise<void>;
}

/** Builds `bench/<benchmark>/<page>` (`page` names both) with the app's engine and shipped database, and serves it. */
export async function serveBenchPage(options: {
  page: string;
  databaseName: string;
}): Promise<ServedBenchPage> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-page-'));
  await build({
    configFile: false,
    root: dirname(join(benchDir, options.page)),
    base: './',
    logLevel: 'warn',
    define: {
      __BUILD_SETTINGS__: JSON.stringify(defaultBuildSettings),
      __APP_VERSION__: JSON.stringify('bench'),
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    plugins: [
      benchPageDocument(options.page),
      shippedDatabase({
        schemaFile: join(projectDir, 'src/data/schema.sql'),
        fileName: options.databaseName,
      }),
    ],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: join(benchDir, options.page) },
    },
  });
  const server = await preview({
    configFile: false,
    root: dirname(join(benchDir, options.page)),
    base: './',
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('the preview server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/${basename(options.page)}`,
    async close() {
      await new Promise<void>((done) => server.httpServer.close(() => done()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * Headless Chromium with the flags that keep it off the network; with `loopbackOnly`, every other
 * host fails at once (map tiles and the like) instead of reaching out.
 */
export function launchBenchBrowser(options: { loopbackOnly?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...browserArgs,
      ...(options.loopbackOnly ? ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] : []),
    ],
  });
}

/** Listens on a free loopback port and gives the service's address. */
export async function listenOnLoopback(server: FastifyInstance): Promise<string> {
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('the service has no port');
  return `http://127.0.0.1:${address.port}/`;
}

/**
 * Serves a bench page, opens it in Chromium and gives what the page reports through `read` (run in
 * the page), with the page's errors.
 */
export async function runBenchPage<Result>(options: {
  page: string;
  databaseName: string;
  viewport?: { width: number; height: number };
  /** Added to the page's address, such as "?routing=…". */
  query?: string;
  read: () => Promise<Result>;
}): Promise<{ result: Result; problems: string[] }> {
  const served = await serveBenchPage(options);
  const browser = await launchBenchBrowser();
  try {
    const page = await browser.newPage(options.viewport ? { viewport: options.viewport } : {});
    const problems = collectPageProblems(page);
    await page.goto(`${served.url}${options.query ?? ''}`);
    const result = await page.evaluate(options.read);
    return { result, problems };
  } finally {
    await browser.close();
    await served.close();
  }
}

/** Page errors and console errors, to print with the figures. */
export function collectPageProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  return problems;
}

/** The app as `npm run build` makes it, into `appDir` instead of dist/. */
export async function buildApp(appDir: string): Promise<void> {
  await build({
    configFile: join(projectDir, 'vite.config.ts'),
    root: projectDir,
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
}

/**
 * The app as `npm run build` makes it, into `appDir` instead of dist/, with a bench page built into
 * a folder of its own beside it, so the page is served from the app's origin (and gets its cookie).
 */
export async function buildAppWithBenchPage(options: {
  appDir: string;
  page: string;
  folder: string;
}): Promise<void> {
  await buildApp(options.appDir);
  await build({
    configFile: false,
    root: dirname(join(benchDir, options.page)),
    base: './',
    logLevel: 'warn',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    plugins: [benchPageDocument(options.page)],
    build: {
      outDir: join(options.appDir, options.folder),
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: join(benchDir, options.page) },
    },
  });
}

/** Runs a benchmark's `main`, which gets the time since the start for its "whole run" line; a failure sets the exit code. */
export function runBenchmark(main: (wholeRun: () => string) => Promise<void>): void {
  const began = performance.now();
  main(() => `whole run: ${((performance.now() - began) / 1000).toFixed(0)} s`).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

/** What a round gave, or the problems it met as one error. */
export function checkedRound<T>(what: string, problems: readonly string[], result: T | undefined): T {
  if (problems.length > 0 || result === undefined)
    throw new Error(`${what} went wrong:\n${problems.join('\n')}`);
  return result;
}

export const formatWhole = (values: number[]): string => values.map((ms) => ms.toFixed(0)).join(', ');

/** What a bench against the reference service runs with. */
export interface BenchService {
  /** Chromium that reaches only loopback. */
  browser: Browser;
  /** The service's address, serving the app and the bench page's folder. */
  baseUrl: string;
  /** The service's data folder. */
  dataDir: string;
  /** The built app the service serves, for files a bench adds beside it. */
  appDir: string;
}

/**
 * The app with a bench page beside it, served by the reference service from a fresh data folder that
 * holds `data`; `run` gets the service and a browser, and everything is removed afterwards.
 */
export async function withBenchService(
  options: {
    name: string;
    page: string;
    folder: string;
    data: ServiceData;
    /** The service's daily limits, for a bench that sends more than a day's work; the defaults by default. */
    quotas?: QuotaSettings;
  },
  run: (bench: BenchService) => Promise<void>,
): Promise<void> {
  const workDir = await mkdtemp(join(tmpdir(), `${options.name}-bench-`));
  const appDir = join(workDir, 'app');
  const dataDir = join(workDir, 'data');
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof buildServer>> | undefined;
  try {
    await buildAppWithBenchPage({ appDir, page: options.page, folder: options.folder });
    const store = await openServiceStore(dataDir);
    await store.importData(options.data);
    server = await buildServer({
      distFolder: appDir,
      dataDir,
      store,
      seedWhenEmpty: false,
      quotas: options.quotas,
    });
    const baseUrl = await listenOnLoopback(server);
    browser = await launchBenchBrowser({ loopbackOnly: true });
    await run({ browser, baseUrl, dataDir, appDir });
  } finally {
    await browser?.close();
    await server?.close();
    await rm(workDir, { recursive: true, force: true });
  }
}
