// Updates that must never leave a blank page: a new version fetched through a Wi-Fi portal, and a
// damaged entry of the service worker's cache, each followed by the next starts of the app. "Told"
// counts the starts after them that showed the app, or offline the start guard's screen.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  appStarted,
  damageAppScript,
  installNewVersion,
  startFailureText,
  workerActive,
} from '../../e2e/appCache';
import { phoneViewport } from '../../e2e/harness';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import type { Tally } from './faultLedger';
import { progress, type World } from './faultWorld';

type Shown = 'app' | 'told' | 'blank';

/** Closes the app's windows and opens it again, as from the home screen; what that start showed. */
async function start(context: BrowserContext, proxy: FaultProxy): Promise<Shown> {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  await page.goto(proxy.url).catch(() => undefined);
  const told = page.getByText(startFailureText).waitFor({ timeout: 15_000 });
  return Promise.race([appStarted(page).then(() => 'app' as const), told.then(() => 'told' as const)]).catch(
    () => 'blank' as const,
  );
}

/** A new phone on the app, its worker active: every file of the app is in its cache. */
async function installedPhone(
  browser: Browser,
  proxy: FaultProxy,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: phoneViewport, locale: 'es-CO' });
  const page = await context.newPage();
  await page.goto(proxy.url);
  if ((await workerActive(page)) !== 'activated') throw new Error('the worker did not activate');
  return { context, page };
}

export async function runSafeUpdates(browser: Browser, world: World, tally: Tally): Promise<void> {
  tally.told = 0;
  const proxy = await startFaultProxy(world.serviceUrl);
  const contexts: BrowserContext[] = [];
  const check = async (context: BrowserContext, moment: string, wanted: Shown) => {
    const shown = await start(context, proxy);
    tally.toTell += 1;
    if (shown === wanted) tally.told = (tally.told ?? 0) + 1;
    else tally.notes.push(`${moment}: ${shown}, not ${wanted}`);
  };
  try {
    progress('updates: a new version through a portal');
    const updating = await installedPhone(browser, proxy);
    contexts.push(updating.context);
    // The same files under new revisions: the worker's script comes through, then only the portal's page.
    const worker = await (await fetch(`${proxy.url}sw.js`)).text();
    const next = worker.replace(/"revision":(null|"[^"]*")/g, '"revision":"next"');
    proxy.inject('sw.js', { kind: 'answer', status: 200, contentType: 'text/javascript', body: next });
    proxy.inject('', { kind: 'portal' }, 500);
    tally.tried += 1;
    const outcome = await installNewVersion(updating.page);
    proxy.clear();
    if (outcome !== 'redundant') tally.notes.push(`portal during an update: the new version ${outcome}`);
    await check(updating.context, 'the start after the portal', 'app');

    progress('updates: a damaged cache entry');
    const damaged = await installedPhone(browser, proxy);
    contexts.push(damaged.context);
    await damageAppScript(damaged.page, 'text/html');
    tally.tried += 1;
    await damaged.context.setOffline(true);
    await check(damaged.context, 'damaged entry, offline', 'told');
    await damaged.context.setOffline(false);
    await check(damaged.context, 'damaged entry, online', 'app');
  } finally {
    for (const context of contexts) await context.close();
    await proxy.close();
  }
}
