import type { PhotoCheck } from '../camera';
import {
  createCanvasJpegEncoder,
  drawnJpeg,
  type BitmapEncoder,
  type CreateCanvas,
  type JpegEncoder,
  type PhotoContext,
} from './jpegEncoder';
import { judgePhoto, measurePixels, reducedSize } from './photoCheck';
import { withExif } from './photoExif';
import { drawStampBand } from './stampBand';

/** The reduced copy of a decoded photo that the check reads, drawn on a canvas of its own. */
export function reducedCopy(bitmap: ImageBitmap, createCanvas: CreateCanvas): ImageData {
  const { width, height } = reducedSize(bitmap.width, bitmap.height);
  // Kept in memory, not on the graphics card: it is read back at once.
  const context = createCanvas(width, height).getContext('2d', {
    willReadFrequently: true,
  }) as PhotoContext | null;
  if (!context) throw new Error('no 2d canvas for the check');
  // Averaged down, so that sensor grain does not read as detail.
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'medium';
  context.drawImage(bitmap, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** The check of a decoded photo, read off its reduced copy. */
export function checkBitmap(bitmap: ImageBitmap, createCanvas: CreateCanvas): PhotoCheck {
  const { data, width, height } = reducedCopy(bitmap, createCanvas);
  return judgePhoto(measurePixels(data, width, height));
}

/**
 * The check read off the decoded photo, never off the canvas, whose stamp's dark ground and sharp
 * type would count as the photo's; the stamp drawn on the canvas before the photo's one encode; the
 * EXIF data put into the encoded bytes. A photo that cannot be checked is stored all the same,
 * without a verdict.
 */
export const markingBitmapEncoder: BitmapEncoder = async (
  bitmap,
  createCanvas,
  { quality, marks, check },
) => {
  let verdict: PhotoCheck | undefined;
  try {
    if (check) verdict = checkBitmap(bitmap, createCanvas);
  } catch {
    verdict = undefined;
  }
  const encoded = await drawnJpeg(
    bitmap,
    createCanvas,
    quality,
    marks && ((context) => drawStampBand(context, bitmap.width, bitmap.height, marks.stamp)),
  );
  const jpeg = marks ? await withExif(encoded, marks.exif) : encoded;
  return verdict ? { jpeg, check: verdict } : { jpeg };
};

/** The canvas encoder with the marks and the check, for workers and the page alike. */
export const createMarkingJpegEncoder = (): JpegEncoder =>
  createCanvasJpegEncoder({ encodeBitmap: markingBitmapEncoder });
