// Runs in Chromium: draws the photo check's calibration photos from their recipes, and measures photos
// with the app's own check code, on the reduced copy the camera's encoder makes.
import { measurePixels } from '../../src/platform/camera/shared/photoCheck';
import { reducedCopy } from '../../src/platform/camera/shared/photoMarker';
import type { JpegCanvas } from '../../src/platform/camera/shared/jpegEncoder';
import type { MeasuredPhoto, PhotoCheckPage } from './photoCheckShared';

type Context = OffscreenCanvasRenderingContext2D;

/** A fixed sequence from a seed, so that every run draws the same photos. */
function seededRandom(seed: number): () => number {
  // The generator keeps one 32-bit state: `| 0` wraps it after each step and `Math.imul`
  // multiplies within 32 bits, so the sequence doesn't drift into floating point. The closing `>>>
  // 0` makes the result unsigned, and the division by 2^32 puts it in 0 to just below 1.
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * What a scene painter gets. `width` and `height` are those of the whole canvas, margin included.
 * All painters read from one `random` stream, so an added, removed or reordered call changes
 * everything drawn after it and with it the calibration photos.
 */
interface Draw {
  context: Context;
  width: number;
  height: number;
  random: () => number;
}

const between = (random: () => number, low: number, high: number) => low + random() * (high - low);
/**
 * `random` stays below 1, so the index never reaches the length. An empty list would give
 * undefined in spite of the cast.
 */
const pick = <T>(random: () => number, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)] as T;
/**
 * Takes three numbers from the stream, in the order hue, saturation, lightness.
 */
const hsl = (random: () => number, saturation: [number, number], light: [number, number]) =>
  `hsl(${Math.floor(random() * 360)}, ${between(random, ...saturation)}%, ${between(random, ...light)}%)`;

const syllables = [
  'ma',
  'lo',
  'ri',
  'ta',
  'ven',
  'sol',
  'pre',
  'cla',
  'mo',
  'nu',
  'ex',
  'tra',
  'fi',
  'do',
  'ka',
];
function word(random: () => number): string {
  let text = '';
  const count = 1 + Math.floor(random() * 3);
  for (let index = 0; index < count; index++) text += pick(random, syllables);
  return text;
}
const phrase = (random: () => number, words: number) =>
  Array.from({ length: words }, () => word(random)).join(' ');

/**
 * `y` is the baseline, not the top of the letters. The weight takes a number from the stream on
 * each call, after those the caller used to make `content`.
 */
function text(draw: Draw, content: string, x: number, y: number, size: number, colour: string): void {
  const { context } = draw;
  context.font = `${pick(draw.random, ['', 'bold '])}${Math.max(6, Math.round(size))}px sans-serif`;
  context.fillStyle = colour;
  context.fillText(content, x, y);
}

function shelves(draw: Draw): void {
  const { context, width, height, random } = draw;
  context.fillStyle = hsl(random, [5, 30], [55, 85]);
  context.fillRect(0, 0, width, height);
  // Three to five rows.
  const rows = 3 + Math.floor(random() * 3);
  const rowHeight = height / rows;
  for (let row = 0; row < rows; row++) {
    const floor = (row + 1) * rowHeight;
    let x = between(random, 0, width * 0.03);
    // A box is at least 3% of the width, so the loop ends; the last one may run over the right
    // edge, where the canvas clips it.
    while (x < width) {
      const boxWidth = width * between(random, 0.03, 0.09);
      const boxHeight = rowHeight * between(random, 0.4, 0.85);
      context.fillStyle = hsl(random, [40, 90], [25, 65]);
      context.fillRect(x, floor - boxHeight, boxWidth * 0.92, boxHeight);
      context.fillStyle = hsl(random, [10, 60], [75, 95]);
      context.fillRect(x + boxWidth * 0.1, floor - boxHeight * 0.7, boxWidth * 0.72, boxHeight * 0.3);
      text(draw, word(random), x + boxWidth * 0.14, floor - boxHeight * 0.5, boxWidth * 0.18, '#222');
      x += boxWidth;
    }
    // The board goes on after the boxes, to cover their feet: it spans 5% of a row above the floor
    // to 3% below. The next row's boxes reach at most 85% of their row, so they stay clear of it.
    context.fillStyle = hsl(random, [20, 50], [20, 40]);
    context.fillRect(0, floor - rowHeight * 0.05, width, rowHeight * 0.08);
    for (let tag = 0; tag < 6; tag++) {
      const tagX = random() * width;
      context.fillStyle = '#fafafa';
      context.fillRect(tagX, floor - rowHeight * 0.04, width * 0.05, rowHeight * 0.06);
      text(draw, `$${Math.floor(random() * 90 + 10)}.900`, tagX + 4, floor, rowHeight * 0.04, '#c62828');
    }
  }
}

function poster(draw: Draw): void {
  const { context, width, height, random } = draw;
  context.fillStyle = hsl(random, [0, 25], [50, 90]);
  context.fillRect(0, 0, width, height);
  const left = width * between(random, 0.05, 0.2);
  const top = height * between(random, 0.05, 0.2);
  const posterWidth = width * between(random, 0.55, 0.85);
  const posterHeight = height * between(random, 0.55, 0.8);
  const gradient = context.createLinearGradient(left, top, left + posterWidth, top + posterHeight);
  gradient.addColorStop(0, hsl(random, [50, 90], [30, 60]));
  gradient.addColorStop(1, hsl(random, [50, 90], [40, 75]));
  // The dark frame is a larger rectangle under the poster; only its 8 pixels on each side stay
  // visible.
  context.fillStyle = '#111';
  context.fillRect(left - 8, top - 8, posterWidth + 16, posterHeight + 16);
  context.fillStyle = gradient;
  context.fillRect(left, top, posterWidth, posterHeight);
  text(
    draw,
    phrase(random, 2).toUpperCase(),
    left + posterWidth * 0.06,
    top + posterHeight * 0.2,
    posterHeight * 0.1,
    '#fff',
  );
  text(
    draw,
    phrase(random, 5),
    left + posterWidth * 0.06,
    top + posterHeight * 0.32,
    posterHeight * 0.04,
    '#fdfdfd',
  );
  for (let shape = 0; shape < 4; shape++) {
    context.fillStyle = hsl(random, [40, 90], [40, 80]);
    context.beginPath();
    context.arc(
      left + posterWidth * between(random, 0.2, 0.8),
      top + posterHeight * between(random, 0.45, 0.85),
      posterHeight * between(random, 0.05, 0.15),
      0,
      2 * Math.PI,
    );
    context.fill();
  }
  context.fillStyle = '#ffeb3b';
  context.fillRect(
    left + posterWidth * 0.65,
    top + posterHeight * 0.75,
    posterWidth * 0.28,
    posterHeight * 0.15,
  );
  text(
    draw,
    `$${Math.floor(random() * 90 + 10)}.900`,
    left + posterWidth * 0.67,
    top + posterHeight * 0.86,
    posterHeight * 0.08,
    '#b71c1c',
  );
}

/**
 * Within this module the name hides the browser's global `document`. The scene is listed under
 * `text` in `scenes`, since `text` here is the lettering helper.
 */
function document(draw: Draw): void {
  const { context, width, height, random } = draw;
  context.fillStyle = hsl(random, [0, 20], [20, 45]);
  context.fillRect(0, 0, width, height);
  // From here the origin is the middle of the sheet, tilted by up to 0.08 radians (about 4.6°)
  // either way. The state must be restored at the end: `makePhoto` later fills the same context
  // from 0,0 to dim the scene, and a leftover transform would miss part of it.
  context.save();
  context.translate(width / 2, height / 2);
  context.rotate(between(random, -0.08, 0.08));
  const sheetWidth = width * 0.8;
  const sheetHeight = height * 0.85;
  context.fillStyle = '#f4f1ea';
  context.fillRect(-sheetWidth / 2, -sheetHeight / 2, sheetWidth, sheetHeight);
  let y = -sheetHeight / 2 + sheetHeight * 0.08;
  // Each line moves down by at least 1.5% × 1.4 = 2.1% of the sheet's height, so the loop ends,
  // after 9 to 42 lines.
  while (y < sheetHeight / 2 - sheetHeight * 0.05) {
    const size = sheetHeight * between(random, 0.015, 0.045);
    text(draw, phrase(random, 4 + Math.floor(random() * 6)), -sheetWidth * 0.44, y, size, '#1a1a1a');
    y += size * between(random, 1.4, 2.2);
  }
  context.strokeStyle = '#333';
  context.lineWidth = Math.max(1, width / 1500);
  const gridTop = sheetHeight * 0.1;
  for (let line = 0; line < 6; line++) {
    const lineY = gridTop + line * sheetHeight * 0.05;
    context.beginPath();
    context.moveTo(-sheetWidth * 0.4, lineY);
    context.lineTo(sheetWidth * 0.4, lineY);
    context.stroke();
  }
  context.restore();
}

function gradientScene(draw: Draw): void {
  const { context, width, height, random } = draw;
  // The inner point is anywhere on the canvas, the outer circle is centred with the longer side as
  // radius. The point therefore lies inside the circle, and the gradient covers the whole canvas.
  const gradient = context.createRadialGradient(
    width * random(),
    height * random(),
    0,
    width / 2,
    height / 2,
    Math.max(width, height),
  );
  gradient.addColorStop(0, hsl(random, [20, 70], [55, 90]));
  gradient.addColorStop(1, hsl(random, [20, 70], [20, 50]));
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  // The filter applies to every later drawing on this context. It is reset after the blobs, or the
  // sign would lose its sharp edges too.
  context.filter = `blur(${Math.round(width * 0.02)}px)`;
  for (let blob = 0; blob < 5; blob++) {
    context.fillStyle = hsl(random, [30, 80], [30, 80]);
    context.beginPath();
    context.arc(width * random(), height * random(), width * between(random, 0.05, 0.2), 0, 2 * Math.PI);
    context.fill();
  }
  context.filter = 'none';
  // A sign on the wall: the few edges a plain scene still has.
  const signWidth = width * between(random, 0.15, 0.3);
  const signHeight = signWidth * 0.5;
  const x = width * between(random, 0.1, 0.6);
  const y = height * between(random, 0.1, 0.6);
  context.fillStyle = '#fff';
  context.fillRect(x, y, signWidth, signHeight);
  text(
    draw,
    word(random).toUpperCase(),
    x + signWidth * 0.08,
    y + signHeight * 0.6,
    signHeight * 0.35,
    '#0d47a1',
  );
}

function texture(draw: Draw): void {
  const { context, width, height, random } = draw;
  const mortar = hsl(random, [0, 15], [60, 85]);
  context.fillStyle = mortar;
  context.fillRect(0, 0, width, height);
  const tile = width * between(random, 0.03, 0.08);
  const brick = random() < 0.5;
  const hue = Math.floor(random() * 360);
  // Bricks are half as high as wide, and odd rows shift by half a brick, starting left of the
  // canvas so that no gap shows there. With a tile of 100, rows are 50 apart and each brick is
  // painted 96 × 46, leaving 4 pixels of mortar between neighbours.
  for (let row = 0; row * tile * (brick ? 0.5 : 1) < height; row++) {
    const tileHeight = tile * (brick ? 0.5 : 1);
    const offset = brick && row % 2 === 1 ? tile / 2 : 0;
    for (let x = -offset; x < width; x += tile) {
      // The hue may leave 0 to 360; CSS wraps it, so 370 is the same as 10.
      context.fillStyle = `hsl(${hue + between(random, -15, 15)}, ${between(random, 20, 60)}%, ${between(random, 30, 60)}%)`;
      context.fillRect(x + 2, row * tileHeight + 2, tile - 4, tileHeight - 4);
    }
  }
  const stickerX = width * between(random, 0.2, 0.6);
  const stickerY = height * between(random, 0.2, 0.6);
  context.fillStyle = '#fff59d';
  context.fillRect(stickerX, stickerY, width * 0.2, height * 0.1);
  text(draw, phrase(random, 2), stickerX + width * 0.01, stickerY + height * 0.065, height * 0.04, '#333');
}

/**
 * The keys are the scene kinds a recipe can name; `makePhoto` looks its painter up here.
 */
const scenes = { shelves, poster, text: document, gradient: gradientScene, texture } as const;

/** A gaussian table for the sensor noise, drawn once. */
const gaussian = (() => {
  const random = seededRandom(7);
  // The size must stay 65,536: `addNoise` masks its index with 0xffff.
  const table = new Float32Array(1 << 16);
  for (let index = 0; index < table.length; index++) {
    // Box-Muller turns two uniform numbers into a normal one. A zero would make the logarithm
    // infinite; the floor keeps each value within about 6.4 standard deviations.
    const u = Math.max(1e-9, random());
    table[index] = Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
  }
  return table;
})();

function addNoise(context: Context, width: number, height: number, sigma: number, seed: number): void {
  const random = seededRandom(seed);
  const strip = 256;
  let at = Math.floor(random() * gaussian.length);
  // Strips keep each pixel copy small: at 4000 pixels wide, about 4 MB instead of the whole photo.
  // `at` carries on from strip to strip, so the noise doesn't start again at a seam.
  for (let top = 0; top < height; top += strip) {
    const rows = Math.min(strip, height - top);
    const pixels = context.getImageData(0, top, width, rows);
    const data = pixels.data;
    for (let index = 0; index < data.length; index += 4) {
      // Steps through the table in a scrambled order that visits all 65,536 entries before
      // repeating. The product stays below 2^53, so its low bits are exact.
      at = (at * 1103515245 + 12345) & 0xffff;
      const grain = (gaussian[at] ?? 0) * sigma;
      // The same grain goes to all three channels, so the noise alters brightness rather than
      // colour. The clamped array rounds and holds the sum within 0 to 255, so near black negative
      // grain is cut off.
      data[index] = (data[index] ?? 0) + grain;
      data[index + 1] = (data[index + 1] ?? 0) + grain;
      data[index + 2] = (data[index + 2] ?? 0) + grain;
    }
    context.putImageData(pixels, 0, top);
  }
}

function context2d(canvas: OffscreenCanvas): Context {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  return context;
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let result = '';
  // Each byte becomes an argument of `fromCharCode`, and engines limit how many a call may take,
  // hence the chunks: 100,000 bytes go in four calls.
  for (let offset = 0; offset < bytes.length; offset += 0x8000)
    result += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  return btoa(result);
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The plain variance of the 4-neighbour Laplacian of the luminance, the usual blur measure. */
function laplacianVariance(rgba: Uint8ClampedArray, width: number, height: number): number {
  const grey = new Float32Array(width * height);
  for (let pixel = 0; pixel < grey.length; pixel++)
    grey[pixel] =
      0.299 * (rgba[pixel * 4] ?? 0) +
      0.587 * (rgba[pixel * 4 + 1] ?? 0) +
      0.114 * (rgba[pixel * 4 + 2] ?? 0);
  let sum = 0;
  let squares = 0;
  let count = 0;
  // The outermost pixels are left out because they lack a neighbour. An image under 3 pixels in
  // either direction has no inner pixel and gives 0.
  for (let y = 1; y < height - 1; y++)
    for (let x = 1; x < width - 1; x++) {
      const at = y * width + x;
      // Zero on a flat area; a pixel 10 brighter than its four neighbours gives -40.
      const value =
        (grey[at - 1] ?? 0) +
        (grey[at + 1] ?? 0) +
        (grey[at - width] ?? 0) +
        (grey[at + width] ?? 0) -
        4 * (grey[at] ?? 0);
      sum += value;
      squares += value * value;
      count++;
    }
  // Mean of the squares less the square of the mean: the values 4 and -4 give 16 - 0 = 16.
  return count > 0 ? squares / count - (sum / count) ** 2 : 0;
}

const offscreen = (width: number, height: number): JpegCanvas => new OffscreenCanvas(width, height);

/**
 * Photos cross between the page and the Node scripts as base64, because `page.evaluate` passes
 * serialised values.
 */
const page: PhotoCheckPage = {
  async makePhoto(recipe) {
    const { width, height } = recipe;
    // Spare scene around the photo, so that blur and shake draw in real content instead of
    // transparent edges. For a long side of 4000 the margin is 240, while the recipes ask for a
    // shift of at most 80 either way or a sigma of at most 48.
    const margin = Math.ceil(Math.max(width, height) * 0.06);
    const scene = new OffscreenCanvas(width + 2 * margin, height + 2 * margin);
    // A scene's four variants carry the same seed and size, so they show the same picture and
    // differ only in light, blur, shake and noise.
    const sceneContext = context2d(scene);
    scenes[recipe.kind]({
      context: sceneContext,
      width: scene.width,
      height: scene.height,
      random: seededRandom(recipe.seed),
    });
    // Light as the sensor got it: less of it for a dim scene, much less for a dark photo.
    sceneContext.globalCompositeOperation = 'multiply';
    // Multiplying by grey scales each channel: a gain of 0.2 gives level 51, and white falls to
    // 51.
    const level = Math.round(255 * Math.min(1, recipe.gain));
    sceneContext.fillStyle = `rgb(${level}, ${level}, ${level})`;
    sceneContext.fillRect(0, 0, scene.width, scene.height);
    sceneContext.globalCompositeOperation = 'source-over';

    const photo = new OffscreenCanvas(width, height);
    const context = context2d(photo);
    if (recipe.variant === 'blurred') {
      context.filter = `blur(${recipe.blurSigma}px)`;
      context.drawImage(scene, -margin, -margin);
      context.filter = 'none';
    } else if (recipe.variant === 'moved') {
      // The mean of the scene along the path of the shake: each copy drawn at 1/(n+1) keeps the running mean.
      const steps = Math.max(8, Math.min(40, Math.round(recipe.motionLength / 2)));
      // A length of 80 gives 40 copies, from 40 pixels before the centre to 40 after, about 2
      // apart. The minimum of 8 copies also keeps `steps - 1` above zero.
      for (let step = 0; step < steps; step++) {
        const along = (step / (steps - 1) - 0.5) * recipe.motionLength;
        // The first copy is opaque, the second counts half, the third a third, so after three
        // copies each has weight 1/3.
        context.globalAlpha = 1 / (step + 1);
        context.drawImage(
          scene,
          -margin + along * Math.cos(recipe.motionAngle),
          -margin + along * Math.sin(recipe.motionAngle),
        );
      }
      context.globalAlpha = 1;
    } else {
      context.drawImage(scene, -margin, -margin);
    }
    // Noise comes after blur and shake, which would otherwise smooth it away. The altered seed
    // gives it a different sequence from the scene's.
    addNoise(context, width, height, recipe.noise, recipe.seed ^ 0x5bd1e995);
    return base64Of(await photo.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
  },

  async measure(base64): Promise<MeasuredPhoto> {
    const photo = new Blob([bytesOf(base64)], { type: 'image/jpeg' });
    const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
    try {
      // The clock covers the reduction and the check, not the decoding before it. The plain
      // Laplacian runs only after `checkMs` is taken, so it doesn't count either.
      const started = performance.now();
      const { data, width, height } = reducedCopy(bitmap, offscreen);
      const measures = measurePixels(data, width, height);
      const checkMs = performance.now() - started;
      return { ...measures, laplacianVariance: laplacianVariance(data, width, height), checkMs };
    } finally {
      // Frees the decoded pixels even when measuring throws; a page measures many photos in a row.
      bitmap.close();
    }
  },
};
// Set last, as the sign of readiness: both scripts wait for this property before they ask for
// anything.
window.photoCheckBench = page;
