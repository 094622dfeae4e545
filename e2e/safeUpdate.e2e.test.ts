import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appStarted,
  cachedFiles,
  damageAppScript,
  installNewVersion,
  startFailureText,
  workerActive,
} from './appCache';
import { useHarness } from './harness';
import { portalPage, startNetworkStandIn, type NetworkStandIn, type Portal } from './portalProxy';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** The app as served, a build of it, and a later build whose scripts differ: the deploy. */
const served = mkdtempSync(path.join(tmpdir(), 'e2e-safe-app-'));
const running = mkdtempSync(path.join(tmpdir(), 'e2e-safe-app-running-'));
const deployed = mkdtempSync(path.join(tmpdir(), 'e2e-safe-app-next-'));
const deployedVersion = '9.9.9';

function build(folder: string, version: string): void {
  // Into a folder of its own: the lock against two builds of dist/ at once has nothing to guard here.
  execFileSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--bypass-lock', '--outDir', folder],
    {
      cwd: root,
      env: { ...process.env, APP_VERSION: version },
      stdio: 'ignore',
    },
  );
}

// Builds of their own, so that a build of dist/ under way elsewhere is never served half-written.
beforeAll(() => {
  build(running, '1.0.0');
  build(deployed, deployedVersion);
  cpSync(running, served, { recursive: true });
});

const harness = useHarness({ distFolder: served });
let network: NetworkStandIn;

beforeAll(async () => {
  network = await startNetworkStandIn(harness.baseUrl);
});

afterAll(async () => {
  await network?.close();
  for (const folder of [served, running, deployed]) rmSync(folder, { recursive: true, force: true });
});

function serve(folder: string): void {
  rmSync(served, { recursive: true, force: true });
  cpSync(folder, served, { recursive: true });
}

/** A page of the context on the app, counting its loads from the first. */
async function open(context: BrowserContext): Promise<{ page: Page; loads: () => number }> {
  const page = await context.newPage();
  let loads = 0;
  page.on('load', () => (loads += 1));
  await page.goto(network.url);
  return { page, loads: () => loads };
}

/** Closes the app's window and opens it again, as from the home screen. */
async function reopen(context: BrowserContext, page: Page): Promise<Page> {
  await page.close();
  return (await open(context)).page;
}

/** A fresh phone on the app, started once more under its worker, as every start after the first is. */
async function installedApp(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page: first } = await harness.newPage();
  await first.goto(network.url);
  await expect(workerActive(first)).resolves.toBe('activated');
  const page = await reopen(context, first);
  await appStarted(page);
  return { context, page };
}

const versionLabel = async (page: Page) =>
  (
    await page.waitForFunction(() => {
      const text = document.getElementById('version')?.textContent ?? '';
      return text.startsWith('Versión: ') ? text : null;
    })
  ).jsonValue();

const told = (page: Page) => page.getByRole('alert').textContent({ timeout: 15_000 });

/** The app's script as the page names it, e.g. "assets/main-….js". */
async function appScript(): Promise<string> {
  const script = /src="\.\/(assets\/main-[^"]+\.js)"/.exec(await (await fetch(network.url)).text())?.[1];
  if (!script) throw new Error('the page names no app script');
  return script;
}

describe('a new version met by a Wi-Fi portal', () => {
  it.each<[string, Portal['kind']]>([
    ['answering every request with its page', 'page'],
    ['redirecting every request to its page', 'redirect'],
  ])(
    'is refused whole with the portal %s; the next start runs the running version, then the new one',
    async (_, kind) => {
      serve(running);
      const { context, page } = await installedApp();
      const runningVersion = await versionLabel(page);
      const before = await cachedFiles(page, portalPage);

      serve(deployed);
      network.portal = { kind, workerScriptPasses: true };
      const outcome = await installNewVersion(page);
      network.portal = null;
      expect(outcome).toBe('redundant');
      // Nothing of the portal was kept, and the running version's files are all still there.
      const after = await cachedFiles(page, portalPage);
      expect(after.filter((file) => file.marked)).toEqual([]);
      expect(after).toEqual(expect.arrayContaining(before));

      const next = await reopen(context, page);
      await expect(versionLabel(next)).resolves.toBe(runningVersion);
      await expect(next.locator('#pgStart').isVisible()).resolves.toBe(true);
      // Without the portal the new version installs, and runs from the start after.
      await expect(installNewVersion(next)).resolves.toBe('installed');
      const updated = await reopen(context, next);
      await expect(versionLabel(updated)).resolves.toBe(`Versión: ${deployedVersion}`);
    },
  );
});

/** What is the auditor's on the phone: the key-value store and every file of the private storage, by path. */
const auditorsData = (page: Page) =>
  page.evaluate(async () => {
    const files: string[] = [];
    const walk = async (folder: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, handle] of (
        folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        // The SQLite engine's probe, made and removed again by every open of the database.
        if (name.includes('-sync-check-')) continue;
        files.push(`${at}${name}`);
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${at}${name}/`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    const keys = Object.fromEntries(Object.entries(localStorage));
    return { keys, files: files.sort() };
  });

describe('a damaged entry of the cache', () => {
  it.each([
    ['a page typed as a page', 'text/html'],
    ['a page typed as a script', 'text/javascript'],
  ])(
    'in place of the app script (%s): our screen offline and behind a portal, a working start online',
    async (_, type) => {
      const { context, page } = await installedApp();
      // The auditor's day on the phone: the stored session and a photo beside the database.
      await page.evaluate(async () => {
        const stored = { id: '1017', name: 'Laura Gómez', corte: '2026-12-2', lastSync: '2026-12-21' };
        for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
        const photos = await (
          await (await navigator.storage.getDirectory()).getDirectoryHandle('external', { create: true })
        ).getDirectoryHandle('quorvel', { create: true });
        const writable = await (
          await photos.getFileHandle('1017-1-1.jpg', { create: true })
        ).createWritable();
        await writable.write(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
        await writable.close();
      });
      const data = await auditorsData(page);
      const script = await damageAppScript(page, type);

      await context.setOffline(true);
      const offline = await reopen(context, page);
      await expect(told(offline)).resolves.toBe(startFailureText);
      // A portal's page is no network to load the app from: the caches stay for a later start.
      await context.setOffline(false);
      network.portal = { kind: 'page', workerScriptPasses: false };
      const behindPortal = await reopen(context, offline);
      await expect(told(behindPortal)).resolves.toBe(startFailureText);
      network.portal = null;
      expect((await cachedFiles(behindPortal)).find((file) => file.url === script)?.html).toBe(true);
      // Until the app runs again, nothing of the auditor's was touched.
      await expect(auditorsData(behindPortal)).resolves.toEqual(data);

      const online = await reopen(context, behindPortal);
      await online.locator('#pgSyncStart').waitFor();
      await expect(workerActive(online)).resolves.toBe('activated');
      const repaired = (await cachedFiles(online)).find((file) => file.url === script);
      expect(repaired).toMatchObject({ html: false, type: expect.stringMatching(/javascript/) });
      // The app's own start may write its keys again (the period of the service's date), never lose them.
      const after = await auditorsData(online);
      expect(after.files).toEqual(data.files);
      expect(after.keys).toMatchObject({
        id: data.keys.id,
        name: data.keys.name,
        lastSync: data.keys.lastSync,
      });

      // The repaired cache starts the app without a connection again.
      await context.setOffline(true);
      const again = await reopen(context, online);
      await again.locator('#pgSyncStart').waitFor();
      await expect(again.getByRole('alert').count()).resolves.toBe(0);
    },
  );
});

describe('a start that does not come', () => {
  it('is loaded once more from the network, then told, when the network serves a broken script too', async () => {
    const { context } = await harness.newPage();
    network.replaced.set(await appScript(), { contentType: 'text/html', body: portalPage });
    try {
      const { page, loads } = await open(context);
      await expect(told(page)).resolves.toBe(startFailureText);
      await page.waitForTimeout(1000);
      expect(loads()).toBe(2);
    } finally {
      network.replaced.clear();
    }
  });

  it.each([
    ['a script that never shows a screen', 'export {};', 2],
    ['a start that shows its screen', null, 1],
  ] as const)('after the time limit, %s', async (_, body, expectedLoads) => {
    const { context } = await harness.newPage();
    if (body !== null) network.replaced.set(await appScript(), { contentType: 'text/javascript', body });
    try {
      const page = await context.newPage();
      await page.clock.install();
      let loads = 0;
      page.on('load', () => (loads += 1));
      await page.goto(network.url);
      if (body === null) await appStarted(page);
      for (let load = 1; load <= expectedLoads; load++) {
        await expect.poll(() => loads).toBe(load);
        await page.clock.runFor(21_000);
      }
      if (body !== null) await expect(told(page)).resolves.toBe(startFailureText);
      else {
        await expect(page.locator('#pgStart').isVisible()).resolves.toBe(true);
        await expect(page.getByText(startFailureText).count()).resolves.toBe(0);
      }
      await page.waitForTimeout(1000);
      expect(loads).toBe(expectedLoads);
    } finally {
      network.replaced.clear();
    }
  });
});
