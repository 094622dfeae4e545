// How the upload grows with the day: the app and the floor at 1, 2, 4 and 8 times the bench's day,
// the page's CPU slowed 4x as on a slower phone, each timed from "Iniciar" (the floor: its first
// request) to the last photo stored, and the growth exponent of time against size fitted over them.
// The slowing reaches the page's own thread only: the database worker runs at the machine's speed.
import { appRound, floorRound, type AppTiming, type Bench, type RoundReport } from './uploadRounds';
import { largestScale, photosOf, scaledDay, type FloorTiming } from './uploadShared';

export const growthCpuRate = 4;

/** Each size and its timed rounds of each side: fewer at the large sizes, whose rounds last longest. */
export const growthSizes: readonly { scale: number; rounds: number }[] = [
  { scale: 1, rounds: 3 },
  { scale: 2, rounds: 3 },
  { scale: 4, rounds: 2 },
  { scale: largestScale, rounds: 1 },
];

export interface SizeFigures {
  scale: number;
  photos: number;
  /** Median time to the last photo stored, of the app and of the floor (of two rounds, their mean). */
  appMs: number;
  floorMs: number;
  app: RoundReport<AppTiming>[];
  floor: RoundReport<FloorTiming>[];
}

/** The middle value, or the mean of the middle two of an even count. */
function middleOf(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  const upper = sorted[half] ?? Number.NaN;
  return sorted.length % 2 === 1 ? upper : ((sorted[half - 1] ?? upper) + upper) / 2;
}

/** The slope of log time on log size by least squares: time grows as size to this power. */
export function growthExponent(points: readonly { size: number; ms: number }[]): number {
  const xs = points.map((point) => Math.log(point.size));
  const ys = points.map((point) => Math.log(point.ms));
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const x = mean(xs);
  const y = mean(ys);
  let covariance = 0;
  let variance = 0;
  xs.forEach((xi, i) => {
    covariance += (xi - x) * ((ys[i] ?? y) - y);
    variance += (xi - x) ** 2;
  });
  return covariance / variance;
}

/** The rounds of every size, the app and the floor taking turns. */
export async function growthRounds(bench: Bench): Promise<SizeFigures[]> {
  const figures: SizeFigures[] = [];
  for (const { scale, rounds } of growthSizes) {
    const options = { day: scaledDay(scale), cpuRate: growthCpuRate };
    const app: RoundReport<AppTiming>[] = [];
    const floor: RoundReport<FloorTiming>[] = [];
    for (let round = 0; round < rounds; round++) {
      app.push(await appRound(bench, options));
      floor.push(await floorRound(bench, options));
    }
    figures.push({
      scale,
      photos: photosOf(options.day),
      appMs: middleOf(app.map((report) => report.timing.lastPhotoMs)),
      floorMs: middleOf(floor.map((report) => report.timing.lastPhotoMs)),
      app,
      floor,
    });
  }
  return figures;
}

/** The round whose time to the last photo is nearest `ms`. */
function nearestRound<Timing extends { lastPhotoMs: number }>(
  reports: readonly RoundReport<Timing>[],
  ms: number,
): RoundReport<Timing> | undefined {
  const distance = (report: RoundReport<Timing>) => Math.abs(report.timing.lastPhotoMs - ms);
  return [...reports].sort((a, b) => distance(a) - distance(b))[0];
}

const whole = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(', ');

/** Prints each size's figures and the fitted exponents; answers whether every round stored everything without an alert. */
export function printGrowth(figures: readonly SizeFigures[]): boolean {
  let clean = true;
  for (const size of figures) {
    const stored = size.app.map((report) => report.stored.photos);
    const alerts = size.app.reduce((sum, report) => sum + report.alerts.length, 0);
    const floorStored = size.floor.map((report) => report.stored.photos);
    console.log(
      `growth ${size.scale}x (${size.photos} photos, CPU ${growthCpuRate}x slower): "Iniciar" to the last photo ` +
        `stored ${size.appMs.toFixed(0)} ms (rounds ${whole(size.app.map((r) => r.timing.lastPhotoMs))}), ` +
        `floor ${size.floorMs.toFixed(0)} ms (rounds ${whole(size.floor.map((r) => r.timing.lastPhotoMs))}); ` +
        `photos stored ${stored.join(', ')} of ${size.photos} (floor ${floorStored.join(', ')}); alerts ${alerts}`,
    );
    const middle = nearestRound(size.app, size.appMs)?.timing;
    const middleFloor = nearestRound(size.floor, size.floorMs)?.timing;
    if (middle && middleFloor) {
      const phases = middle.phases.map(([name, from, to]) => `${name} ${from.toFixed(0)}-${to.toFixed(0)}`);
      console.log(
        `  app's median round (ms after the tap): ${phases.join('; ')}; photos ${middle.firstPhotoStartMs.toFixed(0)}-` +
          `${middle.lastPhotoMs.toFixed(0)}; last toast ${middle.toastMs.toFixed(0)}; floor's: phase 3 ` +
          `${middleFloor.phase3StartMs.toFixed(0)}-${middleFloor.phase3EndMs.toFixed(0)}`,
      );
    }
    for (const report of [...size.app, ...size.floor]) {
      const wrong = [...report.alerts.map((alert) => `alert: ${alert}`), ...report.problems];
      if (wrong.length === 0) continue;
      clean = false;
      console.log(
        `  ${wrong.slice(0, 5).join('\n  ')}${wrong.length > 5 ? `\n  and ${wrong.length - 5} more` : ''}`,
      );
    }
  }
  const k = growthExponent(figures.map((size) => ({ size: size.scale, ms: size.appMs })));
  const floorK = growthExponent(figures.map((size) => ({ size: size.scale, ms: size.floorMs })));
  console.log(`upload growth: k=${k.toFixed(2)} (floor ${floorK.toFixed(2)})`);
  return clean;
}
