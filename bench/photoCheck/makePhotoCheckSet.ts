// Builds the photo check's labelled calibration set: synthetic scenes (shelves, posters, text,
// gradients, textures) at phone resolutions, each sharp, dark, blurred (gaussian) and moved (motion
// blur), drawn in headless Chromium from a fixed seed and written as JPEGs to a folder under the
// system's temporary folder (some hundreds of MB; never committed). A folder whose list matches is
// kept. Run alone with `tsx bench/photoCheck/makePhotoCheckSet.ts`; `npm run bench:photoCheck` runs it.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBenchBrowser, serveBenchPage, type ServedBenchPage } from '../shared/benchPage';
import type { PhotoRecipe, SceneKind, Variant } from './photoCheckShared';

const seed = 20260322;
const sceneCount = 48;
const kinds: SceneKind[] = ['shelves', 'poster', 'text', 'gradient', 'texture'];
const variants: Variant[] = ['sharp', 'dark', 'blurred', 'moved'];
/** Pages drawing at once. */
const drawers = 6;

export const setFolder = join(tmpdir(), `photo-check-set-${seed}`);
const listFile = join(setFolder, 'photos.json');

function seededRandom(start: number): () => number {
  let state = start;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The set's photos, the same on every run. */
export function photoRecipes(): PhotoRecipe[] {
  const random = seededRandom(seed);
  const between = (low: number, high: number) => low + random() * (high - low);
  const recipes: PhotoRecipe[] = [];
  for (let scene = 0; scene < sceneCount; scene++) {
    const kind = kinds[scene % kinds.length] as SceneKind;
    const long = Math.round(between(1600, 4000));
    const short = Math.round(long * (random() < 0.7 ? 3 / 4 : 9 / 16));
    const portrait = random() < 0.5;
    const [width, height] = portrait ? [short, long] : [long, short];
    const sceneSeed = Math.floor(random() * 2 ** 31);
    const exposure = between(0.7, 1);
    for (const variant of variants) {
      recipes.push({
        name: `${String(scene).padStart(2, '0')}-${kind}-${variant}.jpg`,
        scene,
        kind,
        variant,
        width,
        height,
        seed: sceneSeed,
        gain: variant === 'dark' ? exposure * between(0.12, 0.32) : exposure,
        blurSigma: variant === 'blurred' ? Math.round(long * between(0.004, 0.012) * 10) / 10 : 0,
        motionLength: variant === 'moved' ? Math.round(long * between(0.012, 0.04)) : 0,
        motionAngle: variant === 'moved' ? between(0, Math.PI) : 0,
        noise: variant === 'dark' ? between(2, 5) : between(1.5, 3),
      });
    }
  }
  return recipes;
}

/** The bench page's script, built and served on loopback. */
export const servePhotoCheckPage = (): Promise<ServedBenchPage> =>
  serveBenchPage({ page: 'photoCheck/photoCheck.html', databaseName: 'photo-check-bench.db' });

async function keptList(): Promise<string | null> {
  try {
    return await readFile(listFile, 'utf8');
  } catch {
    return null;
  }
}

/** Makes the set in `setFolder` unless a set of the same photos is there; gives its photos. */
export async function makePhotoCheckSet(options: { browser: Browser; url: string }): Promise<PhotoRecipe[]> {
  const recipes = photoRecipes();
  const list = JSON.stringify(recipes, null, 1);
  if ((await keptList()) === list) return recipes;
  await rm(setFolder, { recursive: true, force: true });
  await mkdir(setFolder, { recursive: true });
  const started = Date.now();
  const queue = [...recipes];
  await Promise.all(
    Array.from({ length: drawers }, async () => {
      const page = await options.browser.newPage();
      await page.goto(options.url);
      await page.waitForFunction(() => window.photoCheckBench !== undefined);
      for (let recipe = queue.shift(); recipe; recipe = queue.shift()) {
        const base64 = await page.evaluate(
          (asked) => window.photoCheckBench?.makePhoto(asked) ?? Promise.reject(new Error('no page')),
          recipe,
        );
        await writeFile(join(setFolder, recipe.name), Buffer.from(base64, 'base64'));
      }
      await page.close();
    }),
  );
  // Written last: a set cut short is made again.
  await writeFile(listFile, list);
  console.log(
    `made ${recipes.length} photos in ${((Date.now() - started) / 1000).toFixed(0)} s in ${setFolder}`,
  );
  return recipes;
}

async function main(): Promise<void> {
  const served = await servePhotoCheckPage();
  const browser = await launchBenchBrowser({ loopbackOnly: true });
  try {
    const recipes = await makePhotoCheckSet({ browser, url: served.url });
    console.log(`${recipes.length} photos in ${setFolder}`);
  } finally {
    await browser.close();
    await served.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
