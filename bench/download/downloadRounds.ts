// One round of each side of the download benchmark in a fresh Chromium profile: the app's download
// from the press of "Iniciar" until the welcome screen lists the stored route, and its floor, the
// same five answers fetched and inserted in one transaction directly on the engine.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneViewport } from '../../e2e/harness';
import { logIn } from '../../e2e/morning';
import { servicePrefix } from '../../server/app';
import { defaultDatabaseName } from '../../src/data/localStore';
import { downloadSteps } from '../../src/features/day/dailyDownload';
import { benchAuditor, routeSize, type ExpectedLists } from './downloadRoute';
import type { FloorResult, FloorStep } from './downloadShared';
import { checkedRound } from '../shared/benchPage';

export const floorFolder = 'download-floor';
export const rowTotal = Object.values(routeSize).reduce((sum, count) => sum + count, 0);
const expectedRows: Record<string, number> = {
  establecimiento: routeSize.stores,
  campana: routeSize.campaigns,
  conf_campana_estaclasi: routeSize.configurations,
  visitas: routeSize.visits,
  conf_elemento_ejecucion: routeSize.elements,
};

/** The longest a download in the app may take before the bench gives up on it. */
const downloadLimitMs = 120_000;

/** What a round does around its timed part, such as making the link slow for it alone. */
export interface TimedWindow {
  /** Right before the timed part. */
  open(): Promise<void>;
  /** Right after it. */
  close(): Promise<void>;
}

export interface RoundOptions {
  /** The page's origin: the service's, or a proxy's in front of it. */
  baseUrl: string;
  /** Each round's timed part runs inside it, when given. */
  window?: TimedWindow;
  /**
   * The app is installed first: the page is loaded once, its service worker made ready and the page
   * loaded again under it, as on a phone that has run the app before.
   */
  installed?: boolean;
}

export interface AppTiming {
  /** From the press until both lists hold the route's entries. */
  listedMs: number;
  /** The same until the frame after it. */
  paintedMs: number;
  /** The press, in epoch milliseconds. */
  pressedAt: number;
  /** When each loading text first showed, from the press. */
  phases: [string, number][];
}

/** Page errors, failed requests and the app's reports of refused rows: any makes a round worthless. */
function watchProblems(page: Page, problems: string[]): void {
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    const text = message.text();
    if (/^download: .* refused|rolled back/.test(text)) problems.push(`console: ${text}`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400 && !response.url().endsWith('/favicon.ico'))
      problems.push(`HTTP ${response.status()}: ${response.url()}`);
  });
  page.on('requestfailed', (request) => problems.push(`request failed: ${request.url()}`));
}

/** Runs in the page: notes the press and waits for the welcome screen with both lists complete. */
function installTiming(expected: ExpectedLists): void {
  window.downloadTiming = new Promise((resolveTiming) => {
    let pressed: number | undefined;
    const phases: [string, number][] = [];
    // Noted in the capture phase, before the app's own handler runs.
    const notePress = (event: Event) => {
      if (
        pressed === undefined &&
        event.target instanceof Element &&
        event.target.closest('#btnStartSyncGet')
      )
        pressed = performance.now();
    };
    document.addEventListener('click', notePress, { capture: true });
    const welcome = document.getElementById('pgWelcome');
    const entries = (listId: string) => document.querySelectorAll(`#${listId} > li.store-entry`).length;
    const loader = document.querySelector('[role="progressbar"]');
    const observer = new MutationObserver(() => {
      if (pressed === undefined) return;
      const text = loader instanceof HTMLElement && !loader.hidden ? (loader.textContent ?? '').trim() : '';
      if (text && !phases.some(([seen]) => seen === text)) phases.push([text, performance.now() - pressed]);
      // The cheap checks first: visibility asks for styles.
      if (entries('lvStores') !== expected.pending || entries('lvStoresDone') !== expected.visited) return;
      if (!welcome?.checkVisibility()) return;
      const listed = performance.now();
      const start = pressed;
      observer.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() =>
          resolveTiming({
            listedMs: listed - start,
            paintedMs: performance.now() - start,
            pressedAt: performance.timeOrigin + start,
            phases,
          }),
        ),
      );
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
}

declare global {
  interface Window {
    downloadTiming?: Promise<AppTiming>;
  }
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: phoneViewport, locale: 'es-CO' });
}

async function openFloorPage(context: BrowserContext, baseUrl: string, problems: string[]): Promise<Page> {
  const page = await context.newPage();
  watchProblems(page, problems);
  await page.goto(`${baseUrl}${floorFolder}/downloadFloor.html`);
  await page.waitForFunction(() => window.downloadFloor !== undefined);
  return page;
}

/** The page loaded again under its service worker, once that has stored the app. */
async function installApp(page: Page): Promise<void> {
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.reload();
  const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  if (!controlled) throw new Error('the page is not under the service worker after a reload');
}

/** One download in the app on a fresh profile; the rows are then counted in the app's own file. */
export async function appRound(
  browser: Browser,
  expected: ExpectedLists,
  options: RoundOptions,
): Promise<AppTiming> {
  const { baseUrl, window: timed } = options;
  const context = await newContext(browser);
  const problems: string[] = [];
  try {
    const page = await context.newPage();
    watchProblems(page, problems);
    await page.goto(baseUrl);
    if (options.installed) await installApp(page);
    await logIn(page, benchAuditor);
    await page.locator('#dvSyncStart').waitFor();
    // tsx names inner functions with a helper that the page lacks.
    await page.evaluate('globalThis.__name ??= (fn) => fn');
    await page.evaluate(installTiming, expected);
    await timed?.open();
    let timing: AppTiming;
    try {
      await page.locator('#btnStartSyncGet').click();
      // Bounded: a download that never completes its lists is told with what the page shows, not waited on.
      timing = await page.evaluate((limitMs) => {
        if (!window.downloadTiming) throw new Error('the timing was not installed');
        const late = new Promise<never>((_resolve, reject) =>
          setTimeout(() => {
            const shown = document.body.innerText.replace(/\s+/g, ' ').slice(0, 400);
            reject(new Error(`the welcome screen was not complete within ${limitMs} ms: ${shown}`));
          }, limitMs),
        );
        return Promise.race([window.downloadTiming, late]);
      }, downloadLimitMs);
    } finally {
      await timed?.close();
    }
    // Closed first: the database file is opened again from the pool, as after a restart.
    await page.close();
    const counter = await openFloorPage(context, baseUrl, problems);
    const counts = await counter.evaluate(
      ({ name, tables }) => window.downloadFloor?.countRows(name, tables),
      { name: defaultDatabaseName, tables: Object.keys(expectedRows) },
    );
    for (const [table, count] of Object.entries(expectedRows)) {
      if (counts?.[table] !== count) problems.push(`${table}: ${counts?.[table]} rows stored, ${count} sent`);
    }
    if (problems.length > 0) throw new Error(`the app's download went wrong:\n${problems.join('\n')}`);
    return timing;
  } finally {
    await context.close();
  }
}

/** The five requests and one transaction, on a fresh profile of the same origin. */
export async function floorRound(browser: Browser, options: RoundOptions): Promise<FloorResult> {
  const { baseUrl, window: timed } = options;
  const context = await newContext(browser);
  const problems: string[] = [];
  try {
    const page = await openFloorPage(context, baseUrl, problems);
    const service = `${baseUrl}${servicePrefix.replace(/^\//, '')}`;
    const userId = await page.evaluate(
      ({ url, document, password }) => window.downloadFloor?.logIn(url, document, password),
      { url: `${service}process/queryCustomer.php`, ...benchAuditor },
    );
    await page.evaluate(() => window.downloadFloor?.prepare());
    const steps: FloorStep[] = downloadSteps.map((step) => ({
      url: `${service}${step.path}${step.forUser ? `?cli_id=${userId}` : ''}`,
      table: step.table,
      columns: step.columns,
    }));
    await timed?.open();
    let result: FloorResult | undefined;
    try {
      result = await page.evaluate((floorSteps) => window.downloadFloor?.run(floorSteps), steps);
    } finally {
      await timed?.close();
    }
    if (result?.rows !== rowTotal) problems.push(`the floor inserted ${result?.rows} rows of ${rowTotal}`);
    return checkedRound('the floor', problems, result);
  } finally {
    await context.close();
  }
}
