// The download and the first start on a poor mobile link: Chromium reaches the service through a
// throttling proxy on loopback, so the page's origin is the proxy's. Only each round's timed part
// crosses the slow link; what prepares it (the app's first load and its service worker, the login,
// the floor page) passes at once, as on a phone that has run the app before.
import type { Browser } from 'playwright-core';
import { servicePrefix } from '../../server/app';
import { preparationDelayMs } from '../../src/features/day/dailyDownload';
import { median, formatWhole } from '../shared/benchPage';
import { alternatingRounds } from '../shared/rounds';
import {
  slowFieldLink,
  startThrottleProxy,
  type Exchange,
  type ThrottleProxy,
} from '../shared/throttleProxy';
import { appRound, floorRound, type TimedWindow } from './downloadRounds';
import type { ExpectedLists } from './downloadRoute';
import { appFirstStart, bareStart, writeBarePage, type StartRound } from './firstStart';
import {
  byteFigures,
  decodedBytesCounter,
  exchangeLines,
  formatBytes,
  type ByteFigures,
} from './linkFigures';

const downloadRounds = 5;
const startRounds = 5;

/** The timed part of a round on the slow link, once nothing else is on it; keeps what crossed. */
function slowWindow(proxy: ThrottleProxy): TimedWindow & { exchanges: Exchange[] } {
  const window = {
    exchanges: [] as Exchange[],
    async open() {
      await proxy.whenIdle({ quietMs: 300, limitMs: 30_000 });
      proxy.takeExchanges();
      proxy.setLink(slowFieldLink);
    },
    async close() {
      proxy.setLink(undefined);
      window.exchanges = proxy.takeExchanges();
    },
  };
  return window;
}

const seconds = (ms: number) => (ms / 1000).toFixed(1);
const ratio = (one: number, other: number) => `${(one / other).toFixed(2)}x`;

/** The round whose figure is the median, with it. */
function medianRound<T>(rounds: readonly T[], figure: (round: T) => number): { round: T; ms: number } {
  const ms = median(rounds.map(figure));
  const round = rounds.find((each) => figure(each) === ms);
  if (round === undefined) throw new Error('no rounds');
  return { round, ms };
}

export async function slowLinkRounds(options: {
  browser: Browser;
  baseUrl: string;
  appDir: string;
  expected: ExpectedLists;
  wholeRun: () => string;
}): Promise<void> {
  const { browser, expected } = options;
  const counter = decodedBytesCounter();
  const proxy = await startThrottleProxy(options.baseUrl, { watchBody: counter.watchBody });
  const describe = (exchanges: readonly Exchange[], from: number) =>
    exchangeLines(exchanges, from, counter.decodedBytes);
  const bytes = (exchanges: readonly Exchange[]): Promise<ByteFigures> =>
    byteFigures(exchanges, counter.decodedBytes);
  try {
    const link = slowFieldLink;
    console.log(
      `slow link: ${link.downBytesPerSecond.toLocaleString('en')} bytes/s down and ` +
        `${link.upBytesPerSecond.toLocaleString('en')} bytes/s up, each shared by all connections; ` +
        `${link.roundTripMs} ms round trip, one more for each new connection`,
    );

    // The download, "Iniciar" to both lists, against its floor.
    const appWindow = slowWindow(proxy);
    const floorWindow = slowWindow(proxy);
    const round = { baseUrl: proxy.url };
    const [app, floor] = await alternatingRounds(
      downloadRounds,
      async () => ({
        timing: await appRound(browser, expected, { ...round, window: appWindow, installed: true }),
        exchanges: appWindow.exchanges,
      }),
      async () => ({
        result: await floorRound(browser, { ...round, window: floorWindow }),
        exchanges: floorWindow.exchanges,
      }),
    );
    const download = medianRound(app, (each) => each.timing.listedMs - preparationDelayMs);
    const downloadFloor = medianRound(floor, (each) => each.result.ms);
    console.log(
      `download rounds (ms): app ${formatWhole(app.map((each) => each.timing.listedMs - preparationDelayMs))}; ` +
        `floor ${formatWhole(floor.map((each) => each.result.ms))}`,
    );
    const pressedAt = download.round.timing.pressedAt;
    console.log(
      `median app download, each request (ms from "Iniciar", the first ${preparationDelayMs} ms the wait):`,
    );
    for (const line of await describe(download.round.exchanges, pressedAt)) console.log(line);
    console.log('median floor, each request (ms from its first request):');
    for (const line of await describe(downloadFloor.round.exchanges, downloadFloor.round.result.startedAt))
      console.log(line);
    console.log(
      `floor: the fetches ${downloadFloor.round.result.fetchMs.toFixed(0)} ms, the insert ` +
        `${(downloadFloor.round.result.ms - downloadFloor.round.result.fetchMs).toFixed(0)} ms`,
    );
    // The service worker's update check may fall in the wait: it is listed, not counted.
    const answers = (exchanges: readonly Exchange[]) =>
      bytes(exchanges.filter((each) => each.path.startsWith(servicePrefix)));
    console.log(`download answers: ${formatBytes(await answers(download.round.exchanges))}`);
    console.log(`floor answers: ${formatBytes(await answers(downloadFloor.round.exchanges))}`);

    // The first start, navigation to the login form, against the bare page.
    await writeBarePage(options.appDir);
    const [starts, bares] = await alternatingRounds(
      startRounds,
      () => appFirstStart(browser, proxy),
      () => bareStart(browser, proxy),
    );
    const start = medianRound(starts, (each) => each.ms);
    const bare = medianRound(bares, (each) => each.ms);
    console.log(
      `first start rounds (ms): app ${formatWhole(starts.map((each) => each.ms))}; ` +
        `bare page ${formatWhole(bares.map((each) => each.ms))}`,
    );
    console.log('median first start, each request (ms from the navigation):');
    for (const line of await describe(start.round.exchanges, start.round.navigatedAt)) console.log(line);
    console.log('median bare page, each request (ms from the navigation):');
    for (const line of await describe(bare.round.exchanges, bare.round.navigatedAt)) console.log(line);
    console.log(`first start answers: ${await startBytes(start.round, bytes)}`);
    console.log(`bare page answers: ${await startBytes(bare.round, bytes)}`);

    console.log(options.wholeRun());
    console.log(
      `download on slow link: ${seconds(download.ms)} s, floor ${seconds(downloadFloor.ms)} s, ` +
        `ratio ${ratio(download.ms, downloadFloor.ms)}`,
    );
    console.log(
      `first start on slow link: ${seconds(start.ms)} s, bare page ${seconds(bare.ms)} s, ` +
        `ratio ${ratio(start.ms, bare.ms)}`,
    );
  } finally {
    await proxy.close();
  }
}

/** The bytes of the answers complete when the start was reached, and how many were still coming. */
async function startBytes(
  round: StartRound,
  bytes: (exchanges: readonly Exchange[]) => Promise<ByteFigures>,
): Promise<string> {
  const reachedAt = round.navigatedAt + round.ms;
  const done = round.exchanges.filter((each) => each.doneAt !== undefined && each.doneAt <= reachedAt);
  const later = round.exchanges.length - done.length;
  return (
    `${formatBytes(await bytes(done))} in ${done.length} answer${done.length === 1 ? '' : 's'} by then` +
    (later > 0 ? `; ${later} more asked for or still coming` : '')
  );
}
