// Measures the app's photo check on its labelled calibration set (`makePhotoCheckSet.ts`): every
// photo decoded in headless Chromium and measured by the check's own module on the same reduced copy
// the camera's encoder makes. The limits are tuned on half the scenes (printed, for the constants in
// `src/platform/camera/shared/photoCheck.ts`); the precision and recall are those of the app's
// limits on the other half, held out. The plain variance of the Laplacian, tuned the same way, is
// printed beside the check's own blur measure. Run with `npm run bench:photoCheck`.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { judgePhoto, photoCheckLimits } from '../../src/platform/camera/shared/photoCheck';
import { launchBenchBrowser, runBenchmark } from '../shared/benchPage';
import { makePhotoCheckSet, servePhotoCheckPage, setFolder } from './makePhotoCheckSet';
import { isHeldOut, labelsOf, type MeasuredPhoto, type PhotoRecipe } from './photoCheckShared';

/** Pages measuring at once. */
const measurers = 6;

interface Measured {
  recipe: PhotoRecipe;
  measures: MeasuredPhoto;
}

interface Scores {
  precision: number;
  recall: number;
}

/** Precision and recall of `found` against `truth`; with nothing found, precision counts as 1. */
function scores(
  photos: Measured[],
  found: (photo: Measured) => boolean,
  truth: (photo: Measured) => boolean,
): Scores {
  let hits = 0;
  let falseAlarms = 0;
  let misses = 0;
  for (const photo of photos) {
    const said = found(photo);
    const is = truth(photo);
    if (said && is) hits++;
    else if (said) falseAlarms++;
    else if (is) misses++;
  }
  return {
    precision: hits + falseAlarms === 0 ? 1 : hits / (hits + falseAlarms),
    recall: hits + misses === 0 ? 1 : hits / (hits + misses),
  };
}

const f1 = ({ precision, recall }: Scores) =>
  precision + recall === 0 ? 0 : (2 * precision * recall) / (precision + recall);

/**
 * The limit below which `measure` finds the label that scores best on these photos (F1): candidates
 * halfway between neighbouring values, the middle one of a tie.
 */
function tunedLimit(
  photos: Measured[],
  measure: (photo: Measured) => number,
  truth: (photo: Measured) => boolean,
): number {
  const values = [...new Set(photos.map(measure))].sort((a, b) => a - b);
  const candidates = values.slice(1).map((value, index) => ((values[index] ?? value) + value) / 2);
  let best: number[] = [];
  let bestScore = -1;
  for (const limit of candidates) {
    const score = f1(scores(photos, (photo) => measure(photo) < limit, truth));
    if (score > bestScore + 1e-12) {
      bestScore = score;
      best = [limit];
    } else if (Math.abs(score - bestScore) <= 1e-12) best.push(limit);
  }
  return best[Math.floor(best.length / 2)] ?? Number.NaN;
}

const two = (value: number) => value.toFixed(2);
const isDark = (photo: Measured) => labelsOf(photo.recipe).dark;
const isBlurred = (photo: Measured) => labelsOf(photo.recipe).blurred;

async function measureAll(
  recipes: PhotoRecipe[],
  url: string,
  browser: Awaited<ReturnType<typeof launchBenchBrowser>>,
): Promise<Measured[]> {
  const queue = [...recipes];
  const measured: Measured[] = [];
  await Promise.all(
    Array.from({ length: measurers }, async () => {
      const page = await browser.newPage();
      await page.goto(url);
      await page.waitForFunction(() => window.photoCheckBench !== undefined);
      for (let recipe = queue.shift(); recipe; recipe = queue.shift()) {
        const base64 = (await readFile(join(setFolder, recipe.name))).toString('base64');
        const measures = await page.evaluate(
          (photo) => window.photoCheckBench?.measure(photo) ?? Promise.reject(new Error('no page')),
          base64,
        );
        measured.push({ recipe, measures });
      }
      await page.close();
    }),
  );
  return measured.sort((a, b) => a.recipe.name.localeCompare(b.recipe.name));
}

async function main(wholeRun: () => string): Promise<void> {
  const served = await servePhotoCheckPage();
  const browser = await launchBenchBrowser({ loopbackOnly: true });
  let measured: Measured[];
  try {
    const recipes = await makePhotoCheckSet({ browser, url: served.url });
    measured = await measureAll(recipes, served.url, browser);
  } finally {
    await browser.close();
    await served.close();
  }
  if (process.env.PHOTO_CHECK_DETAIL)
    for (const { recipe, measures } of measured)
      console.log(
        `${recipe.name.padEnd(28)} ${recipe.width}×${recipe.height} luminance ${measures.luminance.toFixed(1).padStart(5)} ` +
          `sharpness ${measures.sharpness.toFixed(3)} laplacian ${measures.laplacianVariance.toFixed(1).padStart(7)}`,
      );
  const tuning = measured.filter((photo) => !isHeldOut(photo.recipe));
  const heldOut = measured.filter((photo) => isHeldOut(photo.recipe));
  const luminance = (photo: Measured) => photo.measures.luminance;
  const sharpness = (photo: Measured) => photo.measures.sharpness;
  const laplacian = (photo: Measured) => photo.measures.laplacianVariance;
  // The blur limits are tuned on the photos the check does not call dark, as the app judges.
  const lit = (photos: Measured[]) => photos.filter((photo) => luminance(photo) >= tunedDark);
  const tunedDark = tunedLimit(tuning, luminance, isDark);
  const tuned = {
    darkBelow: tunedDark,
    blurredBelow: tunedLimit(lit(tuning), sharpness, isBlurred),
    laplacianBelow: tunedLimit(lit(tuning), laplacian, isBlurred),
  };
  const checkMs = measured.map((photo) => photo.measures.checkMs).sort((a, b) => a - b);
  console.log(
    `set: ${measured.length} photos of ${new Set(measured.map((photo) => photo.recipe.scene)).size} scenes in ${setFolder}; ` +
      `${tuning.length} tune the limits, ${heldOut.length} are held out`,
  );
  console.log(
    `check on the page, from the decoded photo: median ${checkMs[Math.floor(checkMs.length / 2)]?.toFixed(1)} ms`,
  );
  console.log(
    `tuned on the first half: dark below luminance ${tuned.darkBelow.toFixed(1)}, blurred below sharpness ` +
      `${tuned.blurredBelow.toFixed(3)}; the app's limits: ${photoCheckLimits.darkBelow}, ${photoCheckLimits.blurredBelow}`,
  );
  const laplacianScores = scores(
    heldOut,
    (photo) => luminance(photo) >= tuned.darkBelow && laplacian(photo) < tuned.laplacianBelow,
    isBlurred,
  );
  console.log(
    `the plain variance of the Laplacian, tuned the same way (below ${tuned.laplacianBelow.toFixed(1)}), on the held-out ` +
      `half: blurred P=${two(laplacianScores.precision)}, R=${two(laplacianScores.recall)}`,
  );
  const verdict = (photo: Measured) => judgePhoto(photo.measures);
  const dark = scores(heldOut, (photo) => verdict(photo).dark, isDark);
  const blurred = scores(heldOut, (photo) => verdict(photo).blurred, isBlurred);
  for (const photo of heldOut) {
    const { dark: saidDark, blurred: saidBlurred } = verdict(photo);
    if (saidDark !== isDark(photo) || saidBlurred !== isBlurred(photo))
      console.log(
        `  held out, told wrong: ${photo.recipe.name} (luminance ${luminance(photo).toFixed(1)}, sharpness ` +
          `${sharpness(photo).toFixed(3)})`,
      );
  }
  console.log(wholeRun());
  console.log(
    `photo check: dark P=${two(dark.precision)}, R=${two(dark.recall)}; blurred P=${two(blurred.precision)}, R=${two(blurred.recall)}`,
  );
}

runBenchmark(main);
