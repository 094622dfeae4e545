// Times the photo step in headless Chromium, from the file chooser's file set until the toast
// "Foto generada correctamente" is shown, for a 12 MP JPEG in the app's own page, with its stamp, EXIF
// data and check, against its floor: the camera's encoders decoding, drawing and encoding the same
// file at the same quality on a bare page of the same origin, and writing it to the origin's private
// files. Then the check alone, on the bare page's thread slowed 4x. Run with `npm run bench:capture`;
// the app and the bare page are built into a temporary folder and served by the reference service
// from a temporary data folder, seeded with the demo day.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneViewport } from '../../e2e/harness';
import { loginAndDownload } from '../../e2e/morning';
import { buildServer } from '../../server/app';
import {
  buildAppWithBenchPage,
  collectPageProblems,
  formatWhole,
  launchBenchBrowser,
  listenOnLoopback,
  median,
  runBenchmark,
} from '../shared/benchPage';
import { alternatingRounds } from '../shared/rounds';
import { photoSize, type FloorEncoder, type FloorTiming } from './captureShared';

const rounds = 5;
const checkRounds = 9;
/** The CPU slow-down of the check's own figure, a low-end phone's. */
const checkThrottle = 4;
const benchFolder = 'capture-bench';
const photoToast = 'Foto generada correctamente';
/** A pending store of the demo day and the first element of its campaign. */
const demoStore = '1012';
const demoElement = '1-1';
/** A position on the demo route, in Bogotá. */
const here = { latitude: 4.6283, longitude: -74.0651 };

interface AppTiming {
  ms: number;
  /** From the change to the page's first idle time, which the chooser must not hold back. */
  idleMs: number;
  /** The stored photo's size, to show it was encoded as the floor's was. */
  bytes: number;
}

interface StoredPhoto {
  bytes: number;
  /** Whether its EXIF segment follows its start marker, as the app's marks put it. */
  marked: boolean;
}

declare global {
  interface Window {
    captureTiming?: Promise<Omit<AppTiming, 'bytes'>>;
  }
}

/** Runs in the page: from the chooser's change (the file set) to the toast in the document. */
function installTiming(toast: string): void {
  window.captureTiming = new Promise((resolve) => {
    let chosen: number | undefined;
    const idle = new Promise<number>((idleResolve) =>
      document.addEventListener(
        'change',
        (event) => {
          if (!(event.target instanceof HTMLInputElement) || event.target.type !== 'file') return;
          const at = performance.now();
          chosen = at;
          requestIdleCallback(() => idleResolve(performance.now() - at));
        },
        { capture: true, once: true },
      ),
    );
    const observer = new MutationObserver(() => {
      if (chosen === undefined) return;
      if ((document.querySelector('[role="status"]')?.textContent ?? '') !== toast) return;
      observer.disconnect();
      const ms = performance.now() - chosen;
      void idle.then((idleMs) => resolve({ ms, idleMs }));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

interface PhotoStep {
  page: Page;
  /** Encoding workers the page has started. */
  workers(): number;
}

/** Logged in, the day downloaded, a visit started and the element's photo screen open. */
async function openPhotoStep(
  context: BrowserContext,
  baseUrl: string,
  problems: string[],
): Promise<PhotoStep> {
  await context.grantPermissions(['geolocation'], { origin: new URL(baseUrl).origin });
  await context.setGeolocation(here);
  const page = await context.newPage();
  problems.push(...collectPageProblems(page));
  // A photo kept as chosen, or encoded on the page, would make the figure another path's.
  page.on('console', (message) => {
    if (/^photos? (are )?(kept as chosen|encoded on the page)/.test(message.text()))
      problems.push(`app: ${message.text()}`);
  });
  let workers = 0;
  page.on('worker', (worker) => {
    if (worker.url().includes('jpeg.worker')) workers++;
  });
  await page.goto(baseUrl);
  await loginAndDownload(page);
  await page.locator(`#u-${demoStore}`).click();
  await page.locator('#pgStoreDetail').waitFor();
  await page.locator('#btnStarVisit').click();
  await page.locator('#popStartVisit').waitFor();
  await page.locator('#confirmVisit').click();
  await page.locator('#pgStoreCampaign').waitFor();
  await page.locator('#cllCampaigns [data-role="collapsible"]').first().waitFor();
  await page.locator(`[id="${demoElement}"]`).click();
  await page.locator('#pgStoreNewVisit').waitFor();
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  return { page, workers: () => workers };
}

/** Runs in the page: the size of the newest photo in the app's photo folder, and whether it is marked. */
async function storedPhoto(): Promise<StoredPhoto> {
  const root = await navigator.storage.getDirectory();
  const folder = await (await root.getDirectoryHandle('external')).getDirectoryHandle('quorvel');
  let newest: File | undefined;
  for await (const handle of (
    folder as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
  ).values()) {
    const file = await handle.getFile();
    if (!newest || file.lastModified >= newest.lastModified) newest = file;
  }
  const head = new Uint8Array(await (newest ?? new Blob()).slice(0, 10).arrayBuffer());
  const marked =
    head[0] === 0xff &&
    head[1] === 0xd8 &&
    head[2] === 0xff &&
    head[3] === 0xe1 &&
    String.fromCharCode(...head.slice(6, 10)) === 'Exif';
  return { bytes: newest?.size ?? 0, marked };
}

const noToastShown = () => (document.querySelector('[role="status"]')?.textContent ?? '') === '';

async function appRound({ page, workers }: PhotoStep, photo: Buffer, problems: string[]): Promise<AppTiming> {
  const workersBefore = workers();
  await page.bringToFront();
  // A toast still shown, the last round's say, would hold this one back in the queue.
  await page.waitForFunction(noToastShown, undefined, { timeout: 30_000 });
  await page.evaluate(installTiming, photoToast);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btnPictureEjec').click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
  const { ms, idleMs } = await page.evaluate(
    () => window.captureTiming ?? Promise.reject(new Error('no timing')),
  );
  const { bytes, marked } = await page.evaluate(storedPhoto);
  if (workers() === workersBefore) problems.push('the app encoded the photo without a worker');
  if (!marked) problems.push('the stored photo has no EXIF data: it was not marked');
  if (problems.length > 0) throw new Error(`the app's round went wrong:\n${problems.join('\n')}`);
  return { ms, idleMs, bytes };
}

async function floorEncode(page: Page, photo: Buffer, encoder: FloorEncoder): Promise<FloorTiming> {
  const timing = page.evaluate(
    (which) => window.captureBench?.nextEncode(which) ?? Promise.reject(new Error('no page')),
    encoder,
  );
  await page.locator('#photo').setInputFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
  return timing;
}

/** The same file on the bare page through both of the camera's encoders. */
async function floorRound(
  page: Page,
  photo: Buffer,
  problems: readonly string[],
): Promise<Record<FloorEncoder, FloorTiming>> {
  await page.bringToFront();
  const onPage = await floorEncode(page, photo, 'page');
  const inWorker = await floorEncode(page, photo, 'worker');
  if (problems.length > 0) throw new Error(`the floor's round went wrong:\n${problems.join('\n')}`);
  return { page: onPage, worker: inWorker };
}

async function main(wholeRun: () => string): Promise<void> {
  const workDir = await mkdtemp(join(tmpdir(), 'capture-bench-'));
  const appDir = join(workDir, 'app');
  let server: Awaited<ReturnType<typeof buildServer>> | undefined;
  const browser = await launchBenchBrowser({ loopbackOnly: true });
  try {
    await buildAppWithBenchPage({ appDir, page: 'capture/captureBench.html', folder: benchFolder });
    // The demo day's route, stores and campaigns, as `npm start` writes it.
    server = await buildServer({ distFolder: appDir, dataDir: join(workDir, 'data') });
    const baseUrl = await listenOnLoopback(server);
    const context = await browser.newContext({ viewport: phoneViewport, locale: 'es-CO' });

    const floorProblems: string[] = [];
    const bare = await context.newPage();
    floorProblems.push(...collectPageProblems(bare));
    await bare.goto(`${baseUrl}${benchFolder}/captureBench.html`);
    await bare.waitForFunction(() => window.captureBench !== undefined);
    const photo = Buffer.from(
      await bare.evaluate(() => window.captureBench?.makePhoto() ?? Promise.reject(new Error('no page'))),
      'base64',
    );

    const appProblems: string[] = [];
    const app = await openPhotoStep(context, baseUrl, appProblems);

    const [inApp, onBare] = await alternatingRounds(
      rounds,
      () => appRound(app, photo, appProblems),
      () => floorRound(bare, photo, floorProblems),
    );
    const cpu = await context.newCDPSession(bare);
    await cpu.send('Emulation.setCPUThrottlingRate', { rate: checkThrottle });
    const checkTimes = await bare.evaluate(
      (count) => window.captureBench?.timeCheck(count) ?? Promise.reject(new Error('no page')),
      checkRounds,
    );
    await cpu.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (floorProblems.length > 0)
      throw new Error(`the check's rounds went wrong:\n${floorProblems.join('\n')}`);

    const appMs = median(inApp.map((round) => round.ms));
    const pageMs = median(onBare.map((round) => round.page.ms));
    const workerMs = median(onBare.map((round) => round.worker.ms));
    const floorMs = Math.min(pageMs, workerMs);
    console.log(
      `photo: ${photoSize.width}×${photoSize.height} JPEG of ${(photo.length / 1e6).toFixed(2)} MB; stored ` +
        `${(median(inApp.map((round) => round.bytes)) / 1e3).toFixed(0)} KB in the app, encoded ` +
        `${(median(onBare.map((round) => round.page.bytes)) / 1e3).toFixed(0)} KB on the bare page`,
    );
    console.log(
      `rounds (ms): app ${formatWhole(inApp.map((round) => round.ms))}; bare page, page encoder ` +
        `${formatWhole(onBare.map((round) => round.page.ms))}; worker encoder ` +
        `${formatWhole(onBare.map((round) => round.worker.ms))}`,
    );
    console.log(
      `bare page: ${pageMs.toFixed(0)} ms with the page encoder, ${workerMs.toFixed(0)} ms with the worker ` +
        `encoder; the floor is the faster`,
    );
    console.log(
      `the app's first idle time after the choice: ${median(inApp.map((round) => round.idleMs)).toFixed(0)} ms ` +
        `(median)`,
    );
    console.log(
      `the check alone, from the decoded 12 MP photo to its verdict, the page's CPU slowed ${checkThrottle}x: ` +
        `${median(checkTimes).toFixed(0)} ms (median of ${checkRounds}; rounds ${formatWhole(checkTimes)})`,
    );
    console.log(wholeRun());
    console.log(
      `capture: ${appMs.toFixed(0)} ms in the app with stamp, EXIF and check, ${floorMs.toFixed(0)} ms on a bare ` +
        `page (decode, encode, write), ratio ` +
        `${(appMs / floorMs).toFixed(2)}x`,
    );
  } finally {
    await browser.close();
    await server?.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

runBenchmark(main);
