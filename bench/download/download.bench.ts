// Times the morning download in headless Chromium, from the press of "Iniciar" until the welcome
// screen lists the stored route (less the fixed preparation wait), against its floor: the same
// five answers fetched on the same origin, inserted in one transaction directly on the engine, and
// the two lists read with the app's queries and drawn as plain entries.
// Run with `npm run bench:download`; the app and the floor page are built into a temporary folder,
// never into dist/, and served by the reference service from a temporary data folder. With
// `-- --link slow` it runs the download, and a first start, through a slow link instead (slowLink.ts).
import { parseArgs } from 'node:util';
import { preparationDelayMs } from '../../src/features/day/dailyDownload';
import { benchRoute, routeSize } from './downloadRoute';
import { appRound, floorFolder, floorRound, rowTotal } from './downloadRounds';
import { slowLinkRounds } from './slowLink';
import { formatWhole, median, runBenchmark, withBenchService } from '../shared/benchPage';
import { alternatingRounds } from '../shared/rounds';

const rounds = 5;

function linkOption(): 'loopback' | 'slow' {
  const { values } = parseArgs({ options: { link: { type: 'string' } } });
  if (values.link === undefined) return 'loopback';
  if (values.link === 'slow') return 'slow';
  throw new Error(`unknown link "${values.link}": the bench knows "--link slow"`);
}

async function main(wholeRun: () => string): Promise<void> {
  const link = linkOption();
  const { data, expected } = await benchRoute(new Date());
  await withBenchService(
    { name: 'download', page: 'download/downloadFloor.html', folder: floorFolder, data: data },
    async ({ browser, baseUrl, appDir }) => {
      const route =
        `route: ${routeSize.stores} stores, ${routeSize.campaigns} campaigns, ${routeSize.configurations} ` +
        `configurations, ${routeSize.visits} visits, ${routeSize.elements} elements (${rowTotal} rows); ` +
        `lists of ${expected.pending} pending and ${expected.visited} visited stores`;
      if (link === 'slow') {
        console.log(route);
        await slowLinkRounds({ browser, baseUrl, appDir, expected, wholeRun });
        return;
      }
      const [app, floorRounds] = await alternatingRounds(
        rounds,
        () => appRound(browser, expected, { baseUrl }),
        () => floorRound(browser, { baseUrl }),
      );

      const download = app.map((timing) => timing.listedMs - preparationDelayMs);
      const painted = app.map((timing) => timing.paintedMs - preparationDelayMs);
      const floor = floorRounds.map((result) => result.ms);
      const downloadMs = median(download);
      const floorMs = median(floor);
      const middle = app[download.indexOf(downloadMs)];
      console.log(route);
      if (middle) {
        const phases = middle.phases.flatMap(([text, ms]) =>
          ms < preparationDelayMs ? [] : [`${text} ${(ms - preparationDelayMs).toFixed(0)}`],
        );
        console.log(`median download, loading texts shown at (ms after the wait): ${phases.join('; ')}`);
      }
      console.log(`rounds (ms): download ${formatWhole(download)}; floor ${formatWhole(floor)}`);
      console.log(`download, "Iniciar" to both lists complete, less the ${preparationDelayMs} ms wait:`);
      console.log(
        `  ${downloadMs.toFixed(0)} ms (median of ${rounds}; ${median(painted).toFixed(0)} ms to the next frame)`,
      );
      console.log(
        `floor, five fetches, one transaction on the engine and both lists drawn plain: ${floorMs.toFixed(0)} ms (median of ${rounds}; ` +
          `the fetches ${median(floorRounds.map((result) => result.fetchMs)).toFixed(0)} ms of it)`,
      );
      console.log(wholeRun());
      console.log(`download vs floor: ${(downloadMs / floorMs).toFixed(2)}x`);
    },
  );
}

runBenchmark(main);
