// Times the evening upload in headless Chromium, from the tap on "Iniciar" until the last toast
// is shown and the last photo answered, against its floor: the same GET requests and multipart
// photo uploads sent with `fetch` from a page of the same origin, the photos started beside phase 3
// and sent as the app sends them, a few at a time (the build's PHOTO_UPLOADS_AT_ONCE, 3 by default)
// and in order, so that both wait alike on the transfers. Then it times the upload's growth with the
// day (`uploadGrowth.ts`). Run with `npm run bench:upload`; the app and the bench page are built into
// a temporary folder and served by the reference service from a fresh data folder.
import { phoneViewport } from '../../e2e/harness';
import { loginAndDownload } from '../../e2e/morning';
import { megabyte, type QuotaSettings } from '../../server/quotas';
import { benchAuditor } from '../download/downloadRoute';
import { uploadRoute } from './uploadRoute';
import { daySize, photoCount, type FloorTiming } from './uploadShared';
import { formatWhole, median, runBenchmark, withBenchService } from '../shared/benchPage';
import { alternatingRounds } from '../shared/rounds';
import { appRound, benchFolder, cleanRound, floorRound, type AppTiming, type Bench } from './uploadRounds';
import { growthRounds, printGrowth } from './uploadGrowth';

const rounds = 3;

/**
 * The day's limits of one auditor, raised: the bench sends its one auditor's day dozens of times over
 * (some 20,000 photos and as many corrections of each store as rounds), all on the service's today.
 */
const benchQuotas: QuotaSettings = {
  refusedRecords: 1_000_000,
  correctionsPerStore: 1_000,
  reports: 1_000,
  photoBytes: 100_000 * megabyte,
  sessions: 1_000,
};

async function main(wholeRun: () => string): Promise<void> {
  await withBenchService(
    {
      name: 'upload',
      page: 'upload/uploadBench.html',
      folder: benchFolder,
      data: await uploadRoute(new Date()),
      quotas: benchQuotas,
    },
    async ({ browser, baseUrl, dataDir }) => {
      const context = await browser.newContext({ viewport: phoneViewport, locale: 'es-CO' });
      // The session and the route are stored once; each round plants its own day over them.
      const morning = await context.newPage();
      await morning.goto(baseUrl);
      await loginAndDownload(morning, benchAuditor);
      await morning.close();
      const bench: Bench = { context, baseUrl, dataDir, slot: 0 };

      const plainDay = { day: daySize, cpuRate: 1 };
      const [app, floor]: [AppTiming[], FloorTiming[]] = await alternatingRounds(
        rounds,
        async () => cleanRound("the app's upload", await appRound(bench, plainDay)),
        async () => cleanRound('the floor', await floorRound(bench, plainDay)),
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
      // Toasts are shown one after another for their full duration, so the third phase's toast cannot
      // appear before two toast durations have passed, however fast the upload is: the figure compares
      // the upload's own work, up to its last answer, with the direct requests.
      console.log(`upload vs direct: ${(answered / floorMs).toFixed(1)}x`);

      const growthStart = performance.now();
      const clean = printGrowth(await growthRounds(bench));
      console.log(`growth rounds: ${((performance.now() - growthStart) / 1000).toFixed(0)} s`);
      console.log(wholeRun());
      if (!clean) process.exitCode = 1;
    },
  );
}

runBenchmark(main);
