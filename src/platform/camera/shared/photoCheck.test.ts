/*
 * Tests the photo check on photos made here. A seeded scene is left sharp, blurred or smeared,
 * then lit and grained into RGBA pixels, and the verdict under the default limits is compared with
 * the expected one. The helpers share one image size, which is within the check's 384 pixels, so
 * the pixels are measured without being reduced first.
 */
import { describe, expect, it } from 'vitest';
import { judgePhoto, measurePixels, reducedSize } from './photoCheck';

const width = 320;
const height = 240;

/** A fixed sequence, so that every run draws the same fixtures. */
function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

/** A grey scene of boxes and thin bars, as shelves and labels look at the check's size. */
function scene(seed: number): Float32Array {
  const random = seededRandom(seed);
  const grey = new Float32Array(width * height).fill(90 + random() * 60);
  for (let box = 0; box < 60; box++) {
    const [left, top] = [Math.floor(random() * width), Math.floor(random() * height)];
    const [boxWidth, boxHeight] = [2 + Math.floor(random() * 40), 2 + Math.floor(random() * 40)];
    const value = 20 + random() * 215;
    for (let y = top; y < Math.min(height, top + boxHeight); y++)
      for (let x = left; x < Math.min(width, left + boxWidth); x++) grey[y * width + x] = value;
  }
  return grey;
}

/** The mean of `length` copies of the image shifted along (dx, dy): a box blur along one direction. */
function smeared(grey: Float32Array, length: number, [dx, dy]: [number, number]): Float32Array {
  const out = new Float32Array(grey.length);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let step = 0; step < length; step++) {
        const along = step - Math.floor(length / 2);
        // Past the border the nearest edge pixel is repeated, so a mean there also has `length`
        // samples to divide by.
        const sx = Math.min(width - 1, Math.max(0, x + along * dx));
        const sy = Math.min(height - 1, Math.max(0, y + along * dy));
        sum += grey[sy * width + sx] ?? 0;
      }
      out[y * width + x] = sum / length;
    }
  return out;
}

/** Near a gaussian: three box blurs across and three down. */
const blurred = (grey: Float32Array, box: number): Float32Array => {
  let out = grey;
  // Three passes with a box of 3 come to a standard deviation of about 1.4 pixels, with a box of 5
  // to about 2.4.
  for (let pass = 0; pass < 3; pass++) out = smeared(smeared(out, box, [1, 0]), box, [0, 1]);
  return out;
};

/** The scene as a photo: lit by `gain`, with sensor grain, as RGBA. */
function photo(grey: Float32Array, { gain = 1, grain = 1.5, seed = 7 } = {}): Uint8ClampedArray {
  const random = seededRandom(seed);
  const rgba = new Uint8ClampedArray(width * height * 4);
  grey.forEach((value, pixel) => {
    // The sum of three uniform draws has a standard deviation of 0.5, so after the doubling
    // `grain` is the deviation in grey levels, and the swing is at most three times that.
    const level = value * gain + (random() + random() + random() - 1.5) * 2 * grain;
    rgba.set([level, level * 0.95, level * 1.05, 255], pixel * 4);
  });
  return rgba;
}

const verdict = (rgba: Uint8ClampedArray) => judgePhoto(measurePixels(rgba, width, height));

describe('the photo check', () => {
  it.each([
    { kind: 'sharp', make: (seed: number) => photo(scene(seed)), check: { dark: false, blurred: false } },
    {
      kind: 'a plain wall, no detail to judge',
      // Only grain differs between these pixels, as much over one pixel as over four, so each
      // direction's ratio comes out near 1, far above the limit of 0.16.
      make: () => photo(new Float32Array(width * height).fill(140)),
      check: { dark: false, blurred: false },
    },
    {
      kind: 'dark, and grainy, not also called blurred',
      // The brightest box is 235, so no level exceeds 235 * 0.2 + 9 = 56, which is under the dark
      // limit of 64 for any seed.
      make: (seed: number) => photo(blurred(scene(seed), 5), { gain: 0.2, grain: 3 }),
      check: { dark: true, blurred: false },
    },
    {
      kind: 'blurred',
      make: (seed: number) => photo(blurred(scene(seed), 3)),
      check: { dark: false, blurred: true },
    },
    {
      kind: 'moved across',
      // Edges that run across stay sharp here; the verdict rests on the check taking the lowest of
      // its four directions.
      make: (seed: number) => photo(smeared(scene(seed), 8, [1, 0])),
      check: { dark: false, blurred: true },
    },
    {
      kind: 'moved along a diagonal, its other edges sharp',
      make: (seed: number) => photo(smeared(scene(seed), 8, [1, 1])),
      check: { dark: false, blurred: true },
    },
  ])('tells a $kind photo', ({ make, check }) => {
    for (const seed of [1, 2, 3]) expect(verdict(make(seed))).toEqual(check);
  });

  it('reads a reduced copy of at most 384 pixels along its long side, in either orientation', () => {
    // 384 / 4000 = 0.096, and 3000 * 0.096 = 288; the smallest image keeps its size because the
    // scale is capped at 1.
    expect([reducedSize(4000, 3000), reducedSize(3000, 4000), reducedSize(320, 240)]).toEqual([
      { width: 384, height: 288 },
      { width: 288, height: 384 },
      { width: 320, height: 240 },
    ]);
  });
});
