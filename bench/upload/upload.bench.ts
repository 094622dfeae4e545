// Times the evening upload in headless Chromium, from the tap on "Iniciar" until the last toast
// is shown and the last photo answered, against its floor: the same GET requests and multipart
// photo uploads sent with `fetch` from a page of the same origin, the photos started beside phase 3.
// Run with `npm run bench:upload`; the app and the bench page are built into a temporary folder and
// served by the reference service from a fresh data folder.
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneViewport } from '../../e2e/harness';
import { loginAndDownload } from '../../e2e/morning';
import { servicePrefix } from '../../server/app';
import { databaseFile } from '../../server/storage';
import { benchAuditor } from '../download/downloadRoute';
import { routeStoreIds, uploadRoute } from './uploadRoute';
import {
  dayWork,
  daySize,
  photoCount,
  phaseRequests,
  type FloorTiming,
  type PlantedRows,
} from './uploadShared';
import { checkedRound, formatWhole, median, runBenchmark, withBenchService } from '../shared/benchPage';
import { alternatingRounds } from '../shared/rounds';

const rounds = 3;
const benchFolder = 'upload-bench';
const lastToast = `${daySize.finishedVisits} visita(s) concretada(s) subida(s) correctamente `;
const expectedToasts = [
  `${daySize.stores} establecimiento(s) actualizado(s) correctamente `,
  `${daySize.ncVisits} visita(s)  No Concretada(s) subida(s) correctamente `,
  lastToast,
];

function watchProblems(page: Page, problems: string[]): void {
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('dialog', (dialog) => {
    problems.push(`dialog: ${dialog.message()}`);
    void dialog.accept();
  });
  page.on('response', (response) => {
    if (response.status() >= 400 && !response.url().endsWith('/favicon.ico'))
      problems.push(`HTTP ${response.status()}: ${response.url().slice(0, 120)}`);
  });
  page.on('requestfailed', (request) => problems.push(`request failed: ${request.url().slice(0, 120)}`));
}

interface AppTiming {
  /** From the tap until the last toast and the last photo answer. */
  ms: number;
  toastMs: number;
  lastPhotoMs: number;
  firstPhotoStartMs: number;
  /** When each phase's first request started and its last answer ended. */
  phases: [string, number, number][];
  /** Each toast shown after the tap, and when. */
  toasts: [string, number][];
}

/** Runs in the page: notes the tap, the toasts and the upload answers from resource timing. */
function installTiming(args: { photos: number; lastToast: string }): void {
  performance.setResourceTimingBufferSize(10_000);
  window.uploadTiming = new Promise((resolveTiming) => {
    let tapped: number | undefined;
    let toastAt: number | undefined;
    const toasts: [string, number][] = [];
    const photoEnds: number[] = [];
    const photoStarts: number[] = [];
    const phases = new Map<string, [number, number]>();
    const finish = () => {
      if (tapped === undefined || toastAt === undefined || photoEnds.length < args.photos) return;
      const start = tapped;
      const lastPhoto = Math.max(...photoEnds);
      observer.disconnect();
      resources.disconnect();
      resolveTiming({
        ms: Math.max(toastAt, lastPhoto) - start,
        toastMs: toastAt - start,
        lastPhotoMs: lastPhoto - start,
        firstPhotoStartMs: Math.min(...photoStarts) - start,
        phases: [...phases].map(([name, [from, to]]) => [name, from - start, to - start]),
        toasts,
      });
    };
    document.addEventListener(
      'click',
      (event) => {
        if (tapped !== undefined || !(event.target instanceof Element)) return;
        if (event.target.closest('#linkDataUpload')) tapped = performance.now();
      },
      { capture: true },
    );
    let shown = '';
    const observer = new MutationObserver(() => {
      if (tapped === undefined) return;
      const text = document.querySelector('[role="status"]')?.textContent ?? '';
      if (text === shown) return;
      shown = text;
      if (text === '') return;
      toasts.push([text, performance.now() - tapped]);
      if (text === args.lastToast) {
        toastAt = performance.now();
        finish();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    const resources = new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
        const name = /process\/lite\/(\w+)\.php/.exec(entry.name)?.[1];
        if (!name || tapped === undefined || entry.startTime < tapped) continue;
        if (name === 'upload') {
          photoEnds.push(entry.responseEnd);
          photoStarts.push(entry.startTime);
        } else {
          const seen = phases.get(name);
          phases.set(name, [seen?.[0] ?? entry.startTime, entry.responseEnd]);
        }
      }
      finish();
    });
    resources.observe({ type: 'resource' });
  });
}

declare global {
  interface Window {
    uploadTiming?: Promise<AppTiming>;
  }
}

interface Bench {
  browser: Browser;
  context: BrowserContext;
  baseUrl: string;
  dataDir: string;
  slot: number;
}

/** Plants slot's day of work with the app closed; answers the rows the upload will read. */
async function plant(bench: Bench, problems: string[]): Promise<{ rows: PlantedRows; photos: string[] }> {
  const work = dayWork(bench.slot++, benchAuditor.id, routeStoreIds, new Date());
  const page = await bench.context.newPage();
  watchProblems(page, problems);
  try {
    await page.goto(`${bench.baseUrl}${benchFolder}/uploadBench.html`);
    await page.waitForFunction(() => window.uploadBench !== undefined);
    const rows = await page.evaluate((day) => window.uploadBench?.plant(day), work);
    if (!rows) throw new Error('nothing planted');
    return { rows, photos: work.photos };
  } finally {
    await page.close();
  }
}

function serviceCounts(dataDir: string): { visits: number; photos: number } {
  const db = new Database(databaseFile(dataDir), { readonly: true });
  try {
    const count = (table: string) => Number(db.prepare(`SELECT count(*) AS n FROM ${table}`).pluck().get());
    return { visits: count('visits'), photos: count('photos') };
  } finally {
    db.close();
  }
}

function checkStored(dataDir: string, before: { visits: number; photos: number }, problems: string[]): void {
  const after = serviceCounts(dataDir);
  const visits = daySize.ncVisits + daySize.finishedVisits;
  if (after.visits - before.visits !== visits)
    problems.push(`${after.visits - before.visits} visits stored of ${visits}`);
  if (after.photos - before.photos !== photoCount)
    problems.push(`${after.photos - before.photos} photos stored of ${photoCount}`);
}

/** One upload in the app, reopened on the planted database; checks the requests match the floor's. */
async function appRound(bench: Bench): Promise<AppTiming> {
  const problems: string[] = [];
  const { rows } = await plant(bench, problems);
  const before = serviceCounts(bench.dataDir);
  const page = await bench.context.newPage();
  watchProblems(page, problems);
  const sent: string[] = [];
  const prefix = `${bench.baseUrl}${servicePrefix.slice(1)}`;
  page.on('request', (request) => {
    const url = request.url();
    if (url.startsWith(prefix) && request.method() === 'GET' && url.includes('process/lite/upload'))
      sent.push(url.slice(prefix.length));
  });
  try {
    await page.goto(bench.baseUrl);
    await page.locator('#pgWelcome').waitFor();
    // Toasts of the app's start (a welcome, say) would hold the upload's in the queue: longer than one is held.
    await page.waitForTimeout(4000);
    await page.waitForFunction(() => (document.querySelector('[role="status"]')?.textContent ?? '') === '');
    await page.evaluate('globalThis.__name ??= (fn) => fn');
    await page.evaluate(installTiming, { photos: photoCount, lastToast });
    await page.locator('#menuWPg').click();
    await page.locator('#pnlOptions1 a[href="#pgUploadData"]').click();
    await page.locator('#pgUploadData').waitFor();
    await page.locator('#linkDataUpload').click();
    const timing = await page.evaluate(() => {
      if (!window.uploadTiming) throw new Error('the timing was not installed');
      return window.uploadTiming;
    });
    if (JSON.stringify(timing.toasts.map(([text]) => text).slice(-3)) !== JSON.stringify(expectedToasts))
      problems.push(`toasts: ${JSON.stringify(timing.toasts)}`);
    if (JSON.stringify(sent) !== JSON.stringify(phaseRequests(rows).flat()))
      problems.push(`the app's ${sent.length} GET requests differ from the floor's`);
    checkStored(bench.dataDir, before, problems);
    if (problems.length > 0) throw new Error(`the app's upload went wrong:\n${problems.join('\n')}`);
    return timing;
  } finally {
    await page.close();
  }
}

async function floorRound(bench: Bench): Promise<FloorTiming> {
  const problems: string[] = [];
  const { rows, photos } = await plant(bench, problems);
  const before = serviceCounts(bench.dataDir);
  const page = await bench.context.newPage();
  watchProblems(page, problems);
  try {
    await page.goto(`${bench.baseUrl}${benchFolder}/uploadBench.html`);
    await page.waitForFunction(() => window.uploadBench !== undefined);
    const timing = await page.evaluate(
      (args) => window.uploadBench?.floor(args.service, args.phases, args.photos),
      { service: `${bench.baseUrl}${servicePrefix.slice(1)}`, phases: phaseRequests(rows), photos },
    );
    checkStored(bench.dataDir, before, problems);
    return checkedRound('the floor', problems, timing);
  } finally {
    await page.close();
  }
}

async function main(wholeRun: () => string): Promise<void> {
  await withBenchService(
    {
      name: 'upload',
      page: 'upload/uploadBench.html',
      folder: benchFolder,
      data: await uploadRoute(new Date()),
    },
    async ({ browser, baseUrl, dataDir }) => {
      const context = await browser.newContext({ viewport: phoneViewport, locale: 'es-CO' });
      // The session and the route are stored once; each round plants its own day over them.
      const morning = await context.newPage();
      await morning.goto(baseUrl);
      await loginAndDownload(morning, benchAuditor);
      await morning.close();
      const bench: Bench = { browser, context, baseUrl, dataDir, slot: 0 };

      const [app, floor] = await alternatingRounds(
        rounds,
        () => appRound(bench),
        () => floorRound(bench),
      );

      const appMs = median(app.map((t) => t.ms));
      const floorMs = median(floor.map((t) => t.ms));
      const middle = app.find((t) => t.ms === appMs);
      const middleFloor = floor.find((t) => t.ms === floorMs);
      console.log(
        `day: ${daySize.stores} stores, ${daySize.ncVisits} visits not carried out, ${daySize.finishedVisits} ` +
          `finished visits with ${daySize.recordsPerVisit} records each, ${photoCount} photos of ` +
          `${(daySize.photoBytes / 1000).toFixed(0)} KB`,
      );
      if (middle) {
        const phases = middle.phases.map(([name, from, to]) => `${name} ${from.toFixed(0)}-${to.toFixed(0)}`);
        console.log(
          `median upload (ms after the tap): ${phases.join('; ')}; photos ${middle.firstPhotoStartMs.toFixed(0)}-` +
            `${middle.lastPhotoMs.toFixed(0)}`,
        );
        const shown = middle.toasts.map(([text, ms]) => `${ms.toFixed(0)} "${text.trim()}"`);
        console.log(`median upload, toasts shown at (ms; they queue, one at a time): ${shown.join('; ')}`);
      }
      if (middleFloor) {
        console.log(
          `median floor (ms): phase 3 ${middleFloor.phase3StartMs.toFixed(0)}-${middleFloor.phase3EndMs.toFixed(0)}; ` +
            `last photo ${middleFloor.lastPhotoMs.toFixed(0)}`,
        );
      }
      console.log(
        `rounds (ms): upload ${formatWhole(app.map((t) => t.ms))}; direct ${formatWhole(floor.map((t) => t.ms))}`,
      );
      console.log(
        `upload, "Iniciar" to the last toast and the last photo stored: ${appMs.toFixed(0)} ms (median of ${rounds})`,
      );
      console.log(`direct, the same requests with fetch: ${floorMs.toFixed(0)} ms (median of ${rounds})`);
      // The answers alone, without the toast queue: the phase-3 answer and the last photo's.
      const answered = median(app.map((t) => Math.max(t.lastPhotoMs, ...t.phases.map(([, , to]) => to))));
      console.log(
        `upload, the same until its last answer, toasts aside: ${answered.toFixed(0)} ms (${(answered / floorMs).toFixed(1)}x direct)`,
      );
      console.log(wholeRun());
      // Toasts are shown one after another for their full duration, so the third phase's toast cannot
      // appear before two toast durations have passed, however fast the upload is: the figure compares
      // the upload's own work, up to its last answer, with the direct requests.
      console.log(`upload vs direct: ${(answered / floorMs).toFixed(1)}x`);
    },
  );
}

runBenchmark(main);
