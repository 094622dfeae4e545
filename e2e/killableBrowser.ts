import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { browserArgs, chromiumPath, phoneViewport } from './harness';

/**
 * Chromium started by us on a profile folder of its own, so that it can be killed by its process
 * id at any moment, as the phone's system kills an app, and started again on the same profile:
 * what the browser had not yet written to disk is then lost, as on a phone.
 */
export interface KillableBrowser {
  browser: Browser;
  /** The profile's own context: its storage is the profile's, on disk. */
  context: BrowserContext;
  /** A phone-sized page of the profile. */
  newPage(): Promise<Page>;
  /** Kills every process of the browser at once, with no chance to write anything more. */
  kill(): Promise<void>;
  /** Closes the browser the ordinary way. */
  close(): Promise<void>;
}

const startTimeoutMs = 20_000;

/** Process groups of the browsers still running; none outlives the Node process that started it. */
const running = new Set<number>();
const killRunning = () => {
  for (const group of running) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // already gone
    }
  }
};
process.on('exit', killRunning);
// A test runner ends its workers with a signal, which skips the exit handlers.
process.once('SIGTERM', () => {
  killRunning();
  process.exit(143);
});

function devtoolsAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`Chromium did not start: ${seen.slice(-500)}`)),
      startTimeoutMs,
    );
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended with ${code}: ${seen.slice(-500)}`));
    });
  });
}

export async function launchKillable(profileDir: string): Promise<KillableBrowser> {
  const child = spawn(
    chromiumPath(),
    [
      ...browserArgs,
      '--headless',
      '--no-sandbox',
      '--lang=es-CO',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      'about:blank',
    ],
    // A group of its own, so that a kill reaches the renderers and the other helpers too.
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const group = child.pid;
  if (group !== undefined) running.add(group);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      if (group !== undefined) running.delete(group);
      resolve();
    }),
  );
  let browser: Browser;
  try {
    browser = await chromium.connectOverCDP(await devtoolsAddress(child));
  } catch (error) {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
    throw error;
  }
  const context = browser.contexts()[0];
  if (!context) throw new Error('Chromium has no default context');
  const killGroup = () => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  return {
    browser,
    context,
    async newPage() {
      const page = await context.newPage();
      await page.setViewportSize(phoneViewport);
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      return page;
    },
    async kill() {
      killGroup();
      await exited;
    },
    async close() {
      // Over a DevTools connection, closing the Browser object only disconnects: ask Chromium itself,
      // and end the group after 3 s whether or not the request or Chromium answered.
      const asked = browser
        .newBrowserCDPSession()
        .then((session) => session.send('Browser.close'))
        .catch(() => undefined);
      await Promise.race([asked.then(() => exited), new Promise((resolve) => setTimeout(resolve, 3000))]);
      killGroup();
      await exited;
    },
  };
}

/**
 * Makes the phone's storage slow: every message to the database worker waits 2 s. A message shown
 * before its write is on disk is then shown well before it, and a kill right after it finds it missing.
 */
export const slowStorage = (page: Page) =>
  page.evaluate(() => {
    const send = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
      setTimeout(() => send.apply(this, args), 2000);
    } as Worker['postMessage'];
  });
