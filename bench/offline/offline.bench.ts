// Times a start of the app in headless Chromium, from the navigation to the routed screen (the
// welcome screen of an auditor with today's route), three ways: with the page from the network and
// no service worker (the start as it was), online under the service worker, and offline after a
// first visit. Run with `npm run bench:offline`; the app is built into a temporary folder, never
// into dist/, and served by the reference service from a temporary data folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { phoneViewport } from '../../e2e/harness';
import { loginAndDownload } from '../../e2e/morning';
import { buildServer } from '../../server/app';
import {
  buildApp,
  collectPageProblems,
  formatWhole,
  launchBenchBrowser,
  listenOnLoopback,
  median,
} from '../shared/benchPage';

const rounds = 9;

/** Notes, from before the app's first script, when the welcome screen is first shown. */
const noteWelcome = `
  new MutationObserver((changes, observer) => {
    const welcome = document.getElementById('pgWelcome');
    if (welcome && !welcome.hidden && welcome.checkVisibility()) {
      window.welcomeShownMs = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['hidden', 'class'] });
`;

interface Profile {
  context: BrowserContext;
  /** Whether the context runs with the network off for its starts. */
  offline: boolean;
}

/** A phone profile that logged in and downloaded today's route, ready to start again. */
async function morning(browser: Browser, baseUrl: string, worker: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    locale: 'es-CO',
    serviceWorkers: worker ? 'allow' : 'block',
  });
  const page = await context.newPage();
  await page.goto(baseUrl);
  await loginAndDownload(page);
  if (worker) await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.close();
  return context;
}

/** Milliseconds from the navigation's start to the welcome screen shown. */
async function start(profile: Profile, baseUrl: string, problems: string[]): Promise<number> {
  await profile.context.setOffline(profile.offline);
  const page = await profile.context.newPage();
  if (!profile.offline) problems.push(...collectPageProblems(page));
  await page.addInitScript(noteWelcome);
  await page.goto(baseUrl);
  const shownMs = await page.waitForFunction(
    () => (window as { welcomeShownMs?: number }).welcomeShownMs,
    null,
    {
      timeout: 30_000,
    },
  );
  const ms = Number(await shownMs.jsonValue());
  await page.close();
  await profile.context.setOffline(false);
  return ms;
}

async function main(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), 'bench-offline-app-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-offline-data-'));
  let browser: Browser | undefined;
  const service = await (async () => {
    await buildApp(appDir);
    return buildServer({ distFolder: appDir, dataDir });
  })();
  try {
    const baseUrl = await listenOnLoopback(service);
    browser = await launchBenchBrowser({ loopbackOnly: true });
    const network: Profile = { context: await morning(browser, baseUrl, false), offline: false };
    const cached = await morning(browser, baseUrl, true);
    const online: Profile = { context: cached, offline: false };
    const offline: Profile = { context: cached, offline: true };
    const problems: string[] = [];
    const times = { network: [] as number[], online: [] as number[], offline: [] as number[] };
    // Warm-up start of each kind, then rounds interleaved so that the machine's state is shared.
    for (const profile of [network, online, offline]) await start(profile, baseUrl, []);
    for (let round = 0; round < rounds; round++) {
      times.network.push(await start(network, baseUrl, problems));
      times.online.push(await start(online, baseUrl, problems));
      times.offline.push(await start(offline, baseUrl, problems));
    }
    console.log(`start to the welcome screen, ${rounds} rounds each (ms):`);
    console.log(`  page from the network, no service worker: ${formatWhole(times.network)}`);
    console.log(`  online, under the service worker:         ${formatWhole(times.online)}`);
    console.log(`  offline, under the service worker:        ${formatWhole(times.offline)}`);
    const medians = {
      network: median(times.network),
      online: median(times.online),
      offline: median(times.offline),
    };
    console.log(
      `medians: network ${medians.network.toFixed(0)} ms, online ${medians.online.toFixed(0)} ms, ` +
        `offline ${medians.offline.toFixed(0)} ms`,
    );
    if (problems.length > 0) console.log(`problems seen online:\n  ${[...new Set(problems)].join('\n  ')}`);
    console.log(`offline start vs online: ${(medians.offline / medians.network).toFixed(1)}x`);
  } finally {
    await browser?.close();
    await service.close();
    await rm(appDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
