import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildSettingsFromEnvironment } from '../scripts/buildSettings';
import { buildServer } from '../server/app';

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
  /** The service's data folder, for a test that looks into it; a temporary one by default. */
  dataDir?: string;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'e2e-service-'));
  const serve = () =>
    buildServer({
      distFolder: options.distFolder ?? path.join(root, 'dist'),
      // The app in dist was built from these variables; the content policy must name the same hosts.
      buildSettings: buildSettingsFromEnvironment(process.env),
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

/** Ids of the screens and pop-ups the user can see now. */
export async function visibleScreens(page: Page): Promise<string[]> {
  return page.$$eval('[data-role="page"], [data-role="popup"]', (elements) =>
    elements.filter((element) => (element as HTMLElement).checkVisibility()).map((element) => element.id),
  );
}
