// One round of the upload benchmark: a day planted with the app closed, then uploaded by the app or
// sent by the floor's page, optionally with the page's CPU slowed, and what the service stored.
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { servicePrefix } from '../../server/app';
import { databaseFile } from '../../server/storage';
import { buildSettingsFromEnvironment } from '../../scripts/buildSettings';
import { benchAuditor } from '../download/downloadRoute';
import { routeStoreIds } from './uploadRoute';
import {
  dayWork,
  phaseRequests,
  photosOf,
  type DaySize,
  type FloorTiming,
  type PlantedRows,
} from './uploadShared';

export const benchFolder = 'upload-bench';

/** A round's own wait for its upload; far above the largest day's under a slowed CPU. */
const roundDeadlineMs = 180_000;

/** Photo transfers at once, as the app under the bench was built with. */
export const photoUploadsAtOnce = buildSettingsFromEnvironment(process.env).photoUploadsAtOnce;

/** `work`'s answer, or a failure once `ms` have passed. */
async function withinDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} not done in ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface Bench {
  context: BrowserContext;
  baseUrl: string;
  dataDir: string;
  /** The next day's number: each round plants a day of its own. */
  slot: number;
}

export interface RoundOptions {
  day: DaySize;
  /** How many times slower the page's CPU runs; 1 leaves it alone. */
  cpuRate: number;
}

/** What the service stored in a round: visits and photos, counted in its database. */
export interface Stored {
  visits: number;
  photos: number;
}

/** What went wrong in a round besides its alerts: page errors, failed requests, unexpected toasts. */
export interface RoundReport<Timing> {
  timing: Timing;
  stored: Stored;
  /** Each alert the page showed: the app's `alertdialog` pop-ups and the browser's `alert` dialogs. */
  alerts: string[];
  problems: string[];
}

export interface AppTiming {
  /** Whether the last toast and every photo answer came before the round's deadline. */
  complete: boolean;
  /** From the tap until the last toast and the last photo answer. */
  ms: number;
  toastMs: number;
  lastPhotoMs: number;
  firstPhotoStartMs: number;
  photosAnswered: number;
  /** When each phase's first request started and its last answer ended. */
  phases: [string, number, number][];
  /** Each toast shown after the tap, and when. */
  toasts: [string, number][];
  /** The texts of the app's alert pop-ups shown after the tap. */
  alerts: string[];
}

declare global {
  interface Window {
    uploadTiming?: Promise<AppTiming>;
  }
}

export const toastsOf = (day: DaySize): string[] => [
  `${day.stores} establecimiento(s) actualizado(s) correctamente `,
  `${day.ncVisits} visita(s)  No Concretada(s) subida(s) correctamente `,
  `${day.finishedVisits} visita(s) concretada(s) subida(s) correctamente `,
];

function watchProblems(page: Page, problems: string[], alerts: string[]): void {
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('dialog', (dialog) => {
    alerts.push(`dialog: ${dialog.message()}`);
    void dialog.accept();
  });
  page.on('response', (response) => {
    if (response.status() >= 400 && !response.url().endsWith('/favicon.ico'))
      problems.push(`HTTP ${response.status()}: ${response.url().slice(0, 120)}`);
  });
  page.on('requestfailed', (request) => problems.push(`request failed: ${request.url().slice(0, 120)}`));
}

/** Slows the page's main thread `rate` times, as a slower phone's would run. */
async function slowCpu(context: BrowserContext, page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Runs in the page: notes the tap, the toasts, the alerts and the upload answers from resource
 * timing; answers what it saw by the deadline if the upload has not ended by then.
 */
function installTiming(args: { photos: number; lastToast: string; deadlineMs: number }): void {
  performance.setResourceTimingBufferSize(100_000);
  window.uploadTiming = new Promise((resolveTiming) => {
    let tapped: number | undefined;
    let toastAt: number | undefined;
    let settled = false;
    const toasts: [string, number][] = [];
    const alerts: string[] = [];
    const photoEnds: number[] = [];
    const photoStarts: number[] = [];
    const phases = new Map<string, [number, number]>();
    const answer = (complete: boolean) => {
      if (settled) return;
      settled = true;
      const start = tapped ?? performance.now();
      const lastPhoto = photoEnds.length > 0 ? Math.max(...photoEnds) : Number.NaN;
      observer.disconnect();
      resources.disconnect();
      resolveTiming({
        complete,
        ms: Math.max(toastAt ?? Number.NaN, lastPhoto) - start,
        toastMs: (toastAt ?? Number.NaN) - start,
        lastPhotoMs: lastPhoto - start,
        firstPhotoStartMs: (photoStarts.length > 0 ? Math.min(...photoStarts) : Number.NaN) - start,
        photosAnswered: photoEnds.length,
        phases: [...phases].map(([name, [from, to]]) => [name, from - start, to - start]),
        toasts,
        alerts,
      });
    };
    const finish = () => {
      if (tapped !== undefined && toastAt !== undefined && photoEnds.length >= args.photos) answer(true);
    };
    document.addEventListener(
      'click',
      (event) => {
        if (tapped !== undefined || !(event.target instanceof Element)) return;
        if (event.target.closest('#linkDataUpload')) {
          tapped = performance.now();
          setTimeout(() => answer(false), args.deadlineMs);
        }
      },
      { capture: true },
    );
    let shown = '';
    // Called for every change of the page (the loading indicator's text, too, at each photo's
    // progress): it looks only at what changed, so that it adds no search of the page per photo.
    const observer = new MutationObserver((records) => {
      if (tapped === undefined) return;
      let toastChanged = false;
      for (const record of records) {
        const changed = record.target instanceof Element ? record.target : record.target.parentElement;
        if (changed?.closest('[role="status"]')) toastChanged = true;
        if (record.target !== document.body) continue;
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.matches('[role="status"]')) toastChanged = true;
          const dialog = node.matches('[role="alertdialog"]')
            ? node
            : node.querySelector('[role="alertdialog"]');
          if (dialog) alerts.push(dialog.textContent?.trim() ?? '');
        }
      }
      if (!toastChanged) return;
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

/** Plants the slot's day of work with the app closed; answers the rows the upload will read. */
async function plant(
  bench: Bench,
  day: DaySize,
  problems: string[],
  alerts: string[],
): Promise<{ rows: PlantedRows; photos: string[] }> {
  const work = dayWork(bench.slot++, benchAuditor.id, routeStoreIds, new Date(), day);
  const page = await bench.context.newPage();
  watchProblems(page, problems, alerts);
  try {
    await page.goto(`${bench.baseUrl}${benchFolder}/uploadBench.html`);
    await page.waitForFunction(() => window.uploadBench !== undefined);
    const rows = await page.evaluate((planted) => window.uploadBench?.plant(planted), work);
    if (!rows) throw new Error('nothing planted');
    return { rows, photos: work.photos };
  } finally {
    await page.close();
  }
}

function serviceCounts(dataDir: string): Stored {
  const db = new Database(databaseFile(dataDir), { readonly: true });
  try {
    const count = (table: string) => Number(db.prepare(`SELECT count(*) AS n FROM ${table}`).pluck().get());
    return { visits: count('visits'), photos: count('photos') };
  } finally {
    db.close();
  }
}

/** What the round stored, and a problem for each count short of the day's. */
function storedSince(dataDir: string, before: Stored, day: DaySize, problems: string[]): Stored {
  const after = serviceCounts(dataDir);
  const stored = { visits: after.visits - before.visits, photos: after.photos - before.photos };
  const visits = day.ncVisits + day.finishedVisits;
  if (stored.visits !== visits) problems.push(`${stored.visits} visits stored of ${visits}`);
  if (stored.photos !== photosOf(day)) problems.push(`${stored.photos} photos stored of ${photosOf(day)}`);
  return stored;
}

/** One upload in the app, reopened on the planted database; checks the requests match the floor's. */
export async function appRound(bench: Bench, options: RoundOptions): Promise<RoundReport<AppTiming>> {
  const { day } = options;
  const problems: string[] = [];
  const alerts: string[] = [];
  const { rows } = await plant(bench, day, problems, alerts);
  const before = serviceCounts(bench.dataDir);
  const page = await bench.context.newPage();
  watchProblems(page, problems, alerts);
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
    const expectedToasts = toastsOf(day);
    await page.evaluate(installTiming, {
      photos: photosOf(day),
      lastToast: expectedToasts[2] ?? '',
      deadlineMs: roundDeadlineMs,
    });
    await slowCpu(bench.context, page, options.cpuRate);
    await page.locator('#menuWPg').click();
    await page.locator('#pnlOptions1 a[href="#pgUploadData"]').click();
    await page.locator('#pgUploadData').waitFor();
    await page.locator('#linkDataUpload').click();
    const timing = await page.evaluate(() => {
      if (!window.uploadTiming) throw new Error('the timing was not installed');
      return window.uploadTiming;
    });
    alerts.push(...timing.alerts);
    if (!timing.complete)
      problems.push(`not done in ${roundDeadlineMs / 1000} s: ${timing.photosAnswered} photo answers`);
    if (JSON.stringify(timing.toasts.map(([text]) => text).slice(-3)) !== JSON.stringify(expectedToasts))
      problems.push(`toasts: ${JSON.stringify(timing.toasts)}`);
    if (JSON.stringify(sent) !== JSON.stringify(phaseRequests(rows).flat()))
      problems.push(`the app's ${sent.length} GET requests differ from the floor's`);
    const stored = storedSince(bench.dataDir, before, day, problems);
    return { timing, stored, alerts, problems };
  } finally {
    await page.close();
  }
}

/** The same requests sent with `fetch`, the photos as many at a time as the app sends them. */
export async function floorRound(bench: Bench, options: RoundOptions): Promise<RoundReport<FloorTiming>> {
  const { day } = options;
  const problems: string[] = [];
  const alerts: string[] = [];
  const { rows, photos } = await plant(bench, day, problems, alerts);
  const before = serviceCounts(bench.dataDir);
  const page = await bench.context.newPage();
  watchProblems(page, problems, alerts);
  try {
    await page.goto(`${bench.baseUrl}${benchFolder}/uploadBench.html`);
    await page.waitForFunction(() => window.uploadBench !== undefined);
    await slowCpu(bench.context, page, options.cpuRate);
    const timing = await withinDeadline(
      page.evaluate(
        (args) => window.uploadBench?.floor(args.service, args.phases, args.photos, args.atOnce),
        {
          service: `${bench.baseUrl}${servicePrefix.slice(1)}`,
          phases: phaseRequests(rows),
          photos,
          atOnce: photoUploadsAtOnce,
        },
      ),
      roundDeadlineMs,
      'the floor',
    );
    if (!timing) throw new Error('the floor gave no timing');
    const stored = storedSince(bench.dataDir, before, day, problems);
    return { timing, stored, alerts, problems };
  } finally {
    await page.close();
  }
}

/** The round's timing, or its alerts and problems as one error. */
export function cleanRound<Timing>(what: string, report: RoundReport<Timing>): Timing {
  const wrong = [...report.alerts.map((alert) => `alert: ${alert}`), ...report.problems];
  if (wrong.length > 0) throw new Error(`${what} went wrong:\n${wrong.join('\n')}`);
  return report.timing;
}
