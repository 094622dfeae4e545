import type { PhotoCheck } from '../camera';

/** The long side of the reduced copy the check measures: enough for blur that shows on a phone's screen. */
export const checkLongSide = 384;

/** What the check reads off a photo's reduced copy. */
export interface PhotoMeasures {
  /** Mean luminance, from 0 (black) to 255 (white). */
  luminance: number;
  /**
   * The detail over one pixel against the detail over four, in the direction that has least of it:
   * near 1/4 at a sharp edge, near 1/16 at an edge spread over four pixels or more, higher in fine
   * texture. A ratio of the photo's own edges, so that neither a dim photo nor a plain wall reads as
   * blurred for its low contrast; the direction with least, so that a photo moved along one
   * direction, which keeps the edges that lie along it sharp, reads as blurred.
   */
  sharpness: number;
}

/** The limits, tuned on the calibration set's first half (`npm run bench:photoCheck`). */
export const photoCheckLimits = {
  /** A photo darker than this mean luminance is dark. */
  darkBelow: 64,
  /** A photo whose sharpness is below this is blurred. */
  blurredBelow: 0.16,
};

/** The luminance of each pixel of an RGBA image (Rec. 601 weights), in 0–255. */
function luminances(rgba: Uint8ClampedArray, pixels: number): Float32Array {
  const grey = new Float32Array(pixels);
  for (let pixel = 0, byte = 0; pixel < pixels; pixel++, byte += 4)
    grey[pixel] = 0.299 * (rgba[byte] ?? 0) + 0.587 * (rgba[byte + 1] ?? 0) + 0.114 * (rgba[byte + 2] ?? 0);
  return grey;
}

/** The longer step, in pixels. */
const longStep = 4;

/**
 * Added to both sides of each direction's ratio, per pixel: a direction without detail (a wall, the
 * sky) tells nothing of blur, and its ratio goes to 1 instead of being noise over noise.
 */
const flatness = 0.5;

/**
 * Reads the measures off an RGBA image, such as a canvas's `getImageData`. The detail is read in four
 * directions, across, down and along both diagonals, in one pass over the pixels a long step away
 * from every edge.
 */
export function measurePixels(rgba: Uint8ClampedArray, width: number, height: number): PhotoMeasures {
  const pixels = width * height;
  const grey = luminances(rgba, pixels);
  let total = 0;
  for (const value of grey) total += value;
  const luminance = pixels > 0 ? total / pixels : 0;
  if (width <= longStep || height <= 2 * longStep) return { luminance, sharpness: 1 };
  const step = longStep;
  const [across, down, diagonal, antiDiagonal] = [1, width, width + 1, 1 - width];
  // Short and long sums of squared differences, one pair a direction.
  let acrossShort = 0;
  let acrossLong = 0;
  let downShort = 0;
  let downLong = 0;
  let diagonalShort = 0;
  let diagonalLong = 0;
  let antiShort = 0;
  let antiLong = 0;
  let count = 0;
  for (let y = step; y < height - step; y++) {
    for (let at = y * width, end = at + width - step; at < end; at++) {
      const here = grey[at] ?? 0;
      const squared = (offset: number) => {
        const difference = (grey[at + offset] ?? 0) - here;
        return difference * difference;
      };
      acrossShort += squared(across);
      acrossLong += squared(step * across);
      downShort += squared(down);
      downLong += squared(step * down);
      diagonalShort += squared(diagonal);
      diagonalLong += squared(step * diagonal);
      antiShort += squared(antiDiagonal);
      antiLong += squared(step * antiDiagonal);
      count++;
    }
  }
  const floor = flatness * count;
  const ratio = (short: number, long: number) => (short + floor) / (long + floor);
  const sharpness = Math.min(
    ratio(acrossShort, acrossLong),
    ratio(downShort, downLong),
    ratio(diagonalShort, diagonalLong),
    ratio(antiShort, antiLong),
  );
  return { luminance, sharpness };
}

/**
 * The check's verdict on a photo's measures. A dark photo is not also called blurred: its grain is
 * most of its detail, and one finding is enough to have it taken again.
 */
export function judgePhoto(measures: PhotoMeasures, limits = photoCheckLimits): PhotoCheck {
  const dark = measures.luminance < limits.darkBelow;
  return { dark, blurred: !dark && measures.sharpness < limits.blurredBelow };
}

/** The size of the reduced copy of an image of this size: its long side at most `checkLongSide`. */
export function reducedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, checkLongSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
