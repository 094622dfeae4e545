import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildSettingsFromEnvironment } from '../scripts/buildSettings';
import { buildServer, type ServerOptions } from '../server/app';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Phone-sized window of the browser tests. */
export const phoneViewport = { width: 412, height: 915 };

/** The Chromium on PATH, or the one `CHROMIUM_PATH` names; never a downloaded browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** Flags that keep the test browser off the network but for loopback. */
export const browserArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface Harness {
  baseUrl: string;
  browser: Browser;
  server: FastifyInstance;
  /** The service's data folder (database, photos), kept across a stop and a start. */
  dataDir: string;
  /** Stops the service, as a phone out of reach of it sees; the browser stays. */
  stopService(): Promise<void>;
  /** Starts the service again on the same address and data folder. */
  startService(): Promise<void>;
  /** A fresh browser profile (empty storage) with a phone-sized page. */
  newPage(options?: {
    offline?: boolean;
    initScript?: string;
  }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** The service's clock; the real one by default. */
  now?: () => Date;
  /** The built app to serve; dist/ by default. */
  distFolder?: string;
  /** The service's data folder; a temporary one by default, removed at the close. */
  dataDir?: string;
  /** More of the service's settings, such as the version it announces. */
  service?: Omit<ServerOptions, 'distFolder' | 'dataDir' | 'now'>;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'e2e-service-'));
  const serve = () =>
    buildServer({
      distFolder: options.distFolder ?? path.join(root, 'dist'),
      // The app in dist was built from these variables; the content policy must name the same hosts.
      buildSettings: buildSettingsFromEnvironment(process.env),
      ...options.service,
      dataDir,
      ...(options.now ? { now: options.now } : {}),
    });
  let server = await serve();
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  const port = address.port;
  const baseUrl = `http://127.0.0.1:${port}/`;
  let running = true;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: browserArgs,
  });
  const contexts: BrowserContext[] = [];
  return {
    baseUrl,
    browser,
    get server() {
      return server;
    },
    dataDir,
    async stopService() {
      running = false;
      await server.close();
    },
    async startService() {
      server = await serve();
      await server.listen({ port, host: '127.0.0.1' });
      running = true;
    },
    async newPage(options = {}) {
      const context = await browser.newContext({ viewport: phoneViewport, locale: 'es-CO' });
      contexts.push(context);
      if (options.offline) {
        // The page is served by the local server; only what the browser reports changes.
        await context.addInitScript(() => {
          Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
          Object.defineProperty(Navigator.prototype, 'connection', { get: () => undefined });
        });
      }
      if (options.initScript) await context.addInitScript(options.initScript);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      return { context, page };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      if (running) await server.close();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The harness of a file's tests: started before them and closed after them (in the order of the
 * file's own hooks). Its members reach the started harness, so they are for use inside the tests.
 */
export function useHarness(options: HarnessOptions = {}): Harness {
  let started: Harness | undefined;
  beforeAll(async () => {
    started = await startHarness(options);
  });
  afterAll(async () => {
    await started?.close();
  });
  const current = (): Harness => {
    if (!started) throw new Error('the harness is used before its start');
    return started;
  };
  return {
    get baseUrl() {
      return current().baseUrl;
    },
    get browser() {
      return current().browser;
    },
    get server() {
      return current().server;
    },
    get dataDir() {
      return current().dataDir;
    },
    stopService: () => current().stopService(),
    startService: () => current().startService(),
    newPage: (pageOptions) => current().newPage(pageOptions),
    close: () => current().close(),
  };
}

/** Ids of the screens and pop-ups the user can see now. */
export async function visibleScreens(page: Page): Promise<string[]> {
  return page.$$eval('[data-role="page"], [data-role="popup"]', (elements) =>
    elements.filter((element) => (element as HTMLElement).checkVisibility()).map((element) => element.id),
  );
}
