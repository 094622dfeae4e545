// A first start on a fresh profile (no cache, no service worker yet), timed from the navigation
// until the login form shows, against a bare page of the same service until its load event.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { phoneViewport } from '../../e2e/harness';
import { collectPageProblems } from '../shared/benchPage';
import { slowFieldLink, type Exchange, type ThrottleProxy } from '../shared/throttleProxy';

/** The bare page's file, written beside the built app. */
export const barePageFile = 'bare-page.html';

/** A page of a few hundred bytes with nothing to fetch: what the link alone costs a start. */
const barePage = `<!doctype html>
<html lang="es">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Auditoría de ejecución</title>
    <link rel="icon" href="data:," />
  </head>
  <body>
    <h1>Auditoría de ejecución</h1>
    <p>Ingrese con su documento y su clave.</p>
  </body>
</html>
`;

export async function writeBarePage(appDir: string): Promise<void> {
  await writeFile(join(appDir, barePageFile), barePage);
}

/** The longest a first start may take before the bench gives up on it. */
const startLimitMs = 60_000;

/** Notes, from before the app's first script, when the login form is first shown. */
const noteLoginForm = `
  new MutationObserver((changes, observer) => {
    const form = document.getElementById('pgStart');
    const field = document.getElementById('txtDocLogin');
    if (form && field && !form.hidden && form.checkVisibility() && field.checkVisibility()) {
      window.loginFormShownMs = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

export interface StartRound {
  /** From the navigation's start. */
  ms: number;
  /** The navigation's start, in epoch milliseconds. */
  navigatedAt: number;
  /** What the proxy saw from the navigation until the start was reached, finished or not. */
  exchanges: Exchange[];
}

/**
 * One navigation on a fresh profile across the slow link, until `reached` (run in the page) gives
 * the milliseconds from the navigation's start; the profile is closed afterwards. `reached` is a
 * function, not text: the app's content policy refuses evaluated text.
 */
async function startRound(
  browser: Browser,
  proxy: ThrottleProxy,
  address: string,
  reached: () => number | undefined,
  initScript?: string,
): Promise<StartRound> {
  const context: BrowserContext = await browser.newContext({ viewport: phoneViewport, locale: 'es-CO' });
  try {
    const page = await context.newPage();
    const problems = collectPageProblems(page);
    if (initScript) await page.addInitScript(initScript);
    await proxy.whenIdle({ quietMs: 200, limitMs: 30_000 });
    proxy.takeExchanges();
    proxy.setLink(slowFieldLink);
    let ms: number;
    try {
      await page.goto(address, { waitUntil: 'commit', timeout: startLimitMs });
      const shown = await page.waitForFunction(reached, null, { timeout: startLimitMs, polling: 50 });
      ms = Number(await shown.jsonValue());
    } finally {
      proxy.setLink(undefined);
    }
    const navigatedAt = await page.evaluate(() => performance.timeOrigin);
    if (problems.length > 0) throw new Error(`the start of ${address} went wrong:\n${problems.join('\n')}`);
    return { ms, navigatedAt, exchanges: proxy.takeExchanges() };
  } finally {
    await context.close();
  }
}

/** The app's page through the proxy until its login form shows. */
export function appFirstStart(browser: Browser, proxy: ThrottleProxy): Promise<StartRound> {
  return startRound(
    browser,
    proxy,
    proxy.url,
    () => (window as { loginFormShownMs?: number }).loginFormShownMs,
    noteLoginForm,
  );
}

/** The bare page through the proxy until its load event. */
export function bareStart(browser: Browser, proxy: ThrottleProxy): Promise<StartRound> {
  return startRound(browser, proxy, `${proxy.url}${barePageFile}`, () => {
    const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return navigation?.loadEventStart || undefined;
  });
}
