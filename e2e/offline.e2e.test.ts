/*
 * Checks the app as an installed one: starting and working without a connection, installing, and
 * moving to a new version. Most offline tests share a path: a phone downloads the day online until
 * its service worker is ready, loses the network or the service, and opens the app again in the
 * same browser context, whose storage and caches carry over. What was recorded offline is then
 * followed into the service's database and photo folder. The tests share one service and its
 * clock, so a test that stops the service or moves the clock has to put it back. The version tests
 * run a service of their own on a copy of the built app, which they replace while it is being
 * served.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicePrefix } from '../server/app';
import { queryDatabase } from '../server/test/testServer';
import { browserArgs, chromiumPath, phoneViewport, startHarness, useHarness, type Harness } from './harness';
import { loginAndDownload } from './morning';
import {
  alertTitles,
  demoStore,
  dismissAlerts,
  endVisit,
  grantPosition,
  recordAbsence,
  recordPhoto,
  screen,
  startVisit,
  watchToasts,
} from './day';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** The service's clock, which a test may move to see that an answer is fresh. */
let serviceNow: Date | null = null;
/**
 * While the variable is null the service runs on the real time; it is read at each call, so a
 * change applies to the next request without a restart.
 */
const harness = useHarness({ now: () => serviceNow ?? new Date() });

/** Records every screen as it is shown, from before the app's first script runs. */
const recordScreens = `
  window.shownScreens = [];
  new MutationObserver((changes) => {
    for (const change of changes) {
      const element = change.target;
      if (element.dataset && element.dataset.role === 'page' && change.oldValue !== null && !element.hidden)
        window.shownScreens.push(element.id);
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['hidden'], attributeOldValue: true });
`;

/**
 * Works only on a page that got the recording script before it loaded, as those from reopen do. A
 * reload runs the script again and starts an empty list.
 */
const shownScreens = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownScreens: string[] }).shownScreens);

/** Once the service worker is active, every file of the app is in its cache. */
const offlineReady = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? 'none');

/** A phone that logged in and downloaded today's route, with the app ready to start offline. */
async function morning(): Promise<{ context: BrowserContext; page: Page }> {
  // The phone must be prepared online: the download and the worker's cache both need the service,
  // so callers cut the connection only after this returns.
  const { context, page } = await harness.newPage();
  await grantPosition(context, harness.baseUrl);
  await page.goto(harness.baseUrl);
  await loginAndDownload(page);
  // The day counts as downloaded once its rows are committed, which may come after the welcome screen.
  await page.waitForFunction(() => localStorage.getItem('lastSyncLocalDate') !== null);
  // The worker may still be "activating" when it is reported as ready, so the pattern accepts that
  // state as well as "activated".
  await expect(offlineReady(page)).resolves.toMatch(/^activat/);
  return { context, page };
}

/** Closes the app's window and opens it again from its address, as from the home screen. */
async function reopen(context: BrowserContext, page: Page): Promise<Page> {
  // The old page goes first so that no two windows of the app are open at once. The context stays,
  // and with it the database, the local storage and the service worker that the new page starts
  // from.
  await page.close();
  const next = await context.newPage();
  // Must come before the navigation: added later, it would miss the first screens of the start.
  await next.addInitScript(recordScreens);
  await next.goto(harness.baseUrl);
  return next;
}

describe('a start without a connection', () => {
  it('goes on with the route downloaded today, and not with an earlier one', async () => {
    const { context, page: first } = await morning();
    // Applies to the whole context, so the page opened next is offline from its first request and
    // the app can come only from the worker's cache.
    await context.setOffline(true);

    const page = await reopen(context, first);
    await screen(page, 'pgWelcome');
    const shown = await shownScreens(page);
    // The login screen is the document's first; the offline screen comes before the routed one.
    expect(shown.slice(0, 2)).toEqual(['pgStart', 'pgOfflineStaring']);
    // Only the two ends of the list are fixed; the screens passed in between are left open.
    expect(shown.slice(-1)).toEqual(['pgWelcome']);
    await expect(page.locator('#offlineNotice').textContent()).resolves.toBe(
      'Sin conexión: se trabaja con la ruta descargada hoy',
    );
    // That line alone tells it: no pop-up to close at every start without a connection.
    await expect(alertTitles(page)).resolves.toEqual([]);
    // The route is listed from the phone's database.
    await page.locator(`#u-${demoStore.id}`).waitFor();
    await page.screenshot({ path: '/tmp/offline-welcome.png' });

    // A download of another day by the phone's calendar is not today's route.
    await page.evaluate(() => localStorage.setItem('lastSyncLocalDate', '2026-01-01'));
    // The stored date was changed in the page about to be closed. It is kept by the context, so
    // the next start reads 2026-01-01 and must refuse the route although its rows are still on the
    // phone.
    const later = await reopen(context, page);
    await later.locator('#btnReloadDate').waitFor();
    await expect(alertTitles(later)).resolves.toEqual(['Error de conexión']);
    // The absence of a screen can't be waited for, so a late move to the welcome screen gets half
    // a second to show itself before the check.
    await later.waitForTimeout(500);
    await expect(later.locator('#pgWelcome').isVisible()).resolves.toBe(false);
    await expect(later.locator('#pgSyncStart').isVisible()).resolves.toBe(true);
    expect((await shownScreens(later)).slice(0, 2)).toEqual(['pgStart', 'pgOfflineStaring']);
  });

  it('works the same with the service stopped while the phone is online', async () => {
    const { context, page: first } = await morning();
    // Unlike the offline setting, this leaves the browser reporting a connection while its
    // requests to the service fail, so the app can learn of the trouble only from a failed
    // request.
    await harness.stopService();
    try {
      const page = await reopen(context, first);
      await screen(page, 'pgWelcome');
      // The phone reports a connection: no offline screen, only the failed date check.
      expect(await shownScreens(page)).not.toContain('pgOfflineStaring');
      await expect(page.locator('#offlineNotice').isVisible()).resolves.toBe(true);
      await expect(alertTitles(page)).resolves.toEqual([]);
    } finally {
      // Runs even when a check above fails: the tests that follow use the same service at the same
      // address and would otherwise fail with it.
      await harness.startService();
    }
  });

  it('shows the store map and the route map with no map shown online before', async () => {
    const { context, page: first } = await morning();
    await context.setOffline(true);
    const page = await reopen(context, first);
    await screen(page, 'pgWelcome');
    await dismissAlerts(page);

    await page.locator(`#u-${demoStore.id}`).click();
    await screen(page, 'pgStoreDetail');
    await expect.poll(() => page.locator('#fixPosition').isEnabled(), { timeout: 10_000 }).toBe(true);
    await page.locator('#fixPosition').click();
    // Exactly one marker is expected on the store's map, while the route's map further down must
    // show more than one.
    await expect.poll(() => page.locator('#map-canvas-store .leaflet-marker-icon').count()).toBe(1);
    await expect(alertTitles(page)).resolves.toEqual([]);

    // Two steps back are needed from the open map: the test reaches the list of stores only after
    // the second.
    await page.goBack();
    await page.goBack();
    await screen(page, 'pgWelcome');
    await page.getByRole('button', { name: 'Ver Mapa' }).click();
    await expect
      .poll(() => page.locator('#map-canvas .leaflet-marker-icon').count(), { timeout: 10_000 })
      .toBeGreaterThan(1);
  });

  it('works a whole visit with a photo offline across a reload, then uploads it once back online', async () => {
    const { context, page: first } = await morning();
    await context.setOffline(true);
    const page = await reopen(context, first);
    // The list is read again at the end of the test, so it has to go on filling through the
    // reloads in between.
    const toasts = await watchToasts(page);
    await page.reload();
    await screen(page, 'pgWelcome');
    await dismissAlerts(page);

    // The first of two visits to the same store: it gets the photo and is left open by the reload.
    // The second gets the absence and is ended normally. Together they make the "2 visita(s)" that
    // the upload must report at the end.
    await startVisit(page, demoStore.id);
    await recordPhoto(page, '1-1');
    await page.reload();
    await screen(page, 'pgWelcome');
    await dismissAlerts(page);
    // The visit left open by the reload is ended from the upload screen; the auditor goes on.
    await startVisit(page, demoStore.id);
    await recordAbsence(page, '1-2', 'Sin cenefa');
    await endVisit(page);
    // Looks up the photo's file name in the browser's private file system. The profile is new and
    // the test has taken one photo, so the first name found is the one wanted; an empty folder
    // gives an empty string, which fails the pattern below.
    const photo = await page.evaluate(async () => {
      const folder = await (
        await (await navigator.storage.getDirectory()).getDirectoryHandle('external')
      ).getDirectoryHandle('quorvel');
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) return name;
      return '';
    });
    expect(photo).toMatch(/\.jpg$/);

    await context.setOffline(false);
    await page.locator('#menuWPg').click();
    await page.locator('#pnlOptions1 a[href="#pgUploadData"]').click();
    await screen(page, 'pgUploadData');
    const open = page.locator('#ulOpenVisits');
    await open.getByRole('button', { name: 'Finalizar visita' }).click();
    // The button leaves the page once the visit is closed. Starting the upload earlier could send
    // one finished visit instead of two.
    await open.getByRole('button', { name: 'Finalizar visita' }).waitFor({ state: 'detached' });
    await page.locator('#linkDataUpload').click();
    // Polled because the upload runs on after the click; the data folder is read only once the app
    // says nothing is waiting.
    await expect
      .poll(() => page.locator('#upWaiting').textContent(), { timeout: 30_000 })
      .toBe('No hay datos por enviar.');
    await expect
      .poll(() => toasts, { timeout: 20_000 })
      .toContain('2 visita(s) concretada(s) subida(s) correctamente ');

    // Reads the service's own database, so the check rests on what arrived and not on what the
    // phone reports. The photo and the comment come from different visits, which the join gathers
    // by store.
    const records = (await queryDatabase(
      harness.dataDir,
      'SELECT executions.photo, executions.comment FROM executions JOIN visits USING (visi_id) WHERE visits.esta_id = ?',
      Number(demoStore.id),
    )) as { photo: string | null; comment: string | null }[];
    expect(records.map((record) => record.photo)).toContain(photo);
    expect(records.map((record) => record.comment)).toContain('Sin cenefa');
    // The listing is recursive and compares base names, so the test doesn't depend on the
    // subfolder in which the service puts a photo.
    const stored = readdirSync(path.join(harness.dataDir, 'photos'), { recursive: true }).map(String);
    expect(stored.some((name) => path.basename(name) === photo)).toBe(true);
  });

  it('never answers a request to the service from its caches', async () => {
    const { page } = await harness.newPage();
    await page.goto(harness.baseUrl);
    await expect(offlineReady(page)).resolves.toMatch(/^activat/);
    const answers: { url: string; fromWorker: boolean }[] = [];
    page.on('response', (response) =>
      answers.push({ url: response.url(), fromWorker: response.fromServiceWorker() }),
    );
    // The first load may have begun before the worker was in charge. After the reload the page
    // runs under it, so the answers collected from here on show what the worker does with each
    // request.
    await page.reload();
    await loginAndDownload(page);

    const serviceAddress = new URL(servicePrefix, harness.baseUrl).href;
    const toService = answers.filter((answer) => answer.url.startsWith(serviceAddress));
    // Guards the next check, which an empty list would pass without proving anything.
    expect(toService.length).toBeGreaterThan(6);
    expect(toService.filter((answer) => answer.fromWorker)).toEqual([]);
    // The app's own files, by contrast, came from the worker's cache.
    expect(answers.find((answer) => answer.url === harness.baseUrl)?.fromWorker).toBe(true);

    const dateAnswer = (address: string) =>
      page.evaluate(async (url) => ((await (await fetch(url)).json()) as { today: string }).today, address);
    const dateAddress = `${serviceAddress}process/lite/getDate.php`;
    // Months count from zero, so 4 is May and the answer must be 2031-05-06. The same address is
    // asked again with the clock a day later: a cached answer would repeat the 6th.
    serviceNow = new Date(2031, 4, 6, 10, 0, 0);
    await expect(dateAnswer(dateAddress)).resolves.toBe('2031-05-06');
    serviceNow = new Date(2031, 4, 7, 10, 0, 0);
    await expect(dateAnswer(dateAddress)).resolves.toBe('2031-05-07');
    // Back to the real time for the tests that share this service.
    serviceNow = null;

    // Other pages of the service are never answered with the app's page.
    const other = await page.goto(new URL('console/', harness.baseUrl).href);
    expect(other?.fromServiceWorker()).toBe(false);
  });
});

describe('the installed app', () => {
  it('has a valid manifest and icons, and Chromium finds it installable', async () => {
    // Chromium installs nothing from a private profile: this one has its own folder.
    const profile = mkdtempSync(path.join(tmpdir(), 'e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: browserArgs,
      viewport: phoneViewport,
    });
    try {
      await checkInstallable(context);
    } finally {
      // The browser must be closed before its profile folder is removed, since it may still be
      // writing there.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

async function checkInstallable(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto(harness.baseUrl);
  await expect(offlineReady(page)).resolves.toMatch(/^activat/);

  const manifestAnswer = await page.request.get(new URL('manifest.webmanifest', harness.baseUrl).href);
  // With "no-cache" a stored copy must be checked with the server before it is used, so a changed
  // manifest is noticed.
  expect(manifestAnswer.headers()['cache-control']).toBe('no-cache');
  const manifest = (await manifestAnswer.json()) as {
    name: string;
    display: string;
    orientation: string;
    start_url: string;
    scope: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Auditoría de Ejecución',
    display: 'standalone',
    orientation: 'portrait',
    start_url: './',
    scope: './',
  });
  for (const icon of manifest.icons) {
    const image = await (await page.request.get(new URL(icon.src, harness.baseUrl).href)).body();
    // In a PNG the width and the height are big-endian numbers at bytes 16 and 20 of the file.
    // Reading 192 and 192 there gives "192x192", which must equal the size the manifest declares
    // for that icon.
    const [width, height] = [image.readUInt32BE(16), image.readUInt32BE(20)];
    // The second argument names the icon in the failure message, since the loop checks several.
    expect(image.subarray(1, 4).toString(), icon.src).toBe('PNG');
    expect(`${width}x${height}`).toBe(icon.sizes);
  }
  // Sorted so that the order in the manifest doesn't matter, but the number of icons and their
  // purposes do.
  expect(manifest.icons.map((icon) => icon.purpose).sort()).toEqual(['any', 'any', 'maskable']);

  // Asks Chromium for its own verdict through the DevTools protocol: first the errors of parsing
  // the manifest, then the reasons it would give for not offering the installation.
  const devtools = await context.newCDPSession(page);
  const { errors } = (await devtools.send('Page.getAppManifest')) as { errors: unknown[] };
  expect(errors).toEqual([]);
  const { installabilityErrors } = (await devtools.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: unknown[];
  };
  expect(installabilityErrors).toEqual([]);

  const cacheControl = async (address: string) =>
    (await page.request.get(new URL(address, harness.baseUrl).href)).headers()['cache-control'];
  await expect(cacheControl('sw.js')).resolves.toBe('no-cache');
  await expect(cacheControl('index.html')).resolves.toBe('no-cache');
  // The script's name is taken from the page because it changes with the build. That is what
  // allows the year of caching, 31,536,000 seconds, while the worker and the page keep fixed names
  // and have to be checked each time.
  const script = await page.locator('script[type="module"]').getAttribute('src');
  await expect(cacheControl(script ?? '')).resolves.toBe('public, max-age=31536000, immutable');
}

describe('a new version', () => {
  let served: string;
  let newer: string;
  let versions: Harness;

  beforeAll(async () => {
    served = mkdtempSync(path.join(tmpdir(), 'e2e-app-'));
    newer = mkdtempSync(path.join(tmpdir(), 'e2e-app-next-'));
    // The service gets a copy, so that the test can replace the files without touching the dist
    // folder the other tests are served from.
    cpSync(path.join(root, 'dist'), served, { recursive: true });
    // Builds the same sources again under another version. The call blocks until the build ends
    // and throws if it fails, so the tests don't start on a half-written folder.
    execFileSync(
      process.execPath,
      [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', newer],
      {
        cwd: root,
        env: { ...process.env, APP_VERSION: '9.9.9' },
        stdio: 'ignore',
      },
    );
    // Started here by hand, because the folder to serve exists only once this hook has run.
    versions = await startHarness({ distFolder: served });
  });

  afterAll(async () => {
    // The harness may be missing if the build failed before its start; the folders are removed all
    // the same.
    await versions?.close();
    for (const folder of [served, newer]) rmSync(folder, { recursive: true, force: true });
  });

  const versionLabel = (page: Page) =>
    page.waitForFunction(() => {
      const text = document.getElementById('version')?.textContent ?? '';
      // A null makes the wait go on, so the label is returned only after the app has filled it in.
      return text.startsWith('Versión: ') ? text : null;
    });

  it('keeps the running version until the next start, which runs the new one', async () => {
    const { context, page } = await versions.newPage();
    await page.goto(versions.baseUrl);
    await expect(offlineReady(page)).resolves.toMatch(/^activat/);
    // From here the page runs under the worker, as every start after the first does.
    await page.reload();
    const running = await (await versionLabel(page)).jsonValue();
    expect(running).not.toBe('Versión: 9.9.9');

    // The service keeps running at the same address while its files change, as in a deployment.
    // The page already open still has the old app loaded.
    rmSync(served, { recursive: true, force: true });
    cpSync(newer, served, { recursive: true });
    // A value on the window object is lost with its document, so finding it later proves that the
    // update did not reload the page.
    await page.evaluate(() => ((window as unknown as { session: string }).session = 'still here'));
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
      // Waits up to 200 times 50 ms, about 10 s, for the new worker to be installed and waiting.
      // The error sets an update that was not found apart from one that took over too early.
      for (let tries = 0; tries < 200 && !registration?.waiting; tries++)
        await new Promise((later) => setTimeout(later, 50));
      if (!registration?.waiting) throw new Error('the new version was not found');
    });
    // Found and waiting: nothing changed under the running session, not even after a reload.
    await expect(page.evaluate(() => (window as unknown as { session?: string }).session)).resolves.toBe(
      'still here',
    );
    // A reload does not release the old worker, so the new one has to go on waiting and the label
    // must stay the same.
    await page.reload();
    await expect((await versionLabel(page)).jsonValue()).resolves.toBe(running);

    // Closing the last page under the old worker is what lets the waiting one take over. Opening
    // the next page first would keep the old version in charge.
    await page.close();
    const next = await context.newPage();
    await next.goto(versions.baseUrl);
    await expect((await versionLabel(next)).jsonValue()).resolves.toBe('Versión: 9.9.9');
  });
});
