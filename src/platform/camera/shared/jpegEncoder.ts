import type { PhotoCheck, PhotoMarks } from '../camera';

export interface JpegEncodeOptions {
  /** From 0 to 100. */
  quality: number;
  /** Whether the photo is turned upright from its orientation data. */
  correctOrientation: boolean;
  /** The stamp drawn before the encode and the EXIF data written into it; none by default. */
  marks?: PhotoMarks;
  /** Whether the photo is checked for darkness and blur; false by default. */
  check?: boolean;
}

export interface EncodedPhoto {
  jpeg: Blob;
  /** The check's verdict, when asked for and the encoder can make it. */
  check?: PhotoCheck;
}

/** Re-encodes a photo as one JPEG at a quality from 0 to 100, with the marks and the check asked for. */
export type JpegEncoder = (photo: Blob, options: JpegEncodeOptions) => Promise<EncodedPhoto>;

/** The 2D context of the canvas a photo is drawn on. */
export type PhotoContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** The parts of a canvas the encoder draws on. */
export interface JpegCanvas {
  getContext(type: '2d', settings?: CanvasRenderingContext2DSettings): Pick<PhotoContext, 'drawImage'> | null;
  convertToBlob(options: { type: string; quality: number }): Promise<Blob>;
}

export type CreateCanvas = (width: number, height: number) => JpegCanvas;

/** Turns the decoded photo into the stored one. */
export type BitmapEncoder = (
  bitmap: ImageBitmap,
  createCanvas: CreateCanvas,
  options: JpegEncodeOptions,
) => Promise<EncodedPhoto>;

export interface CanvasJpegEncoderDeps {
  createImageBitmap?: (photo: Blob, options: ImageBitmapOptions) => Promise<ImageBitmap>;
  createCanvas?: CreateCanvas;
  /** Draws and encodes the decoded photo; by default it is drawn and encoded alone, marks and check left out. */
  encodeBitmap?: BitmapEncoder;
}

/** A canvas off the page where there is one, else one of the document's. */
function pageCanvas(width: number, height: number): JpegCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return {
    getContext: (type, settings) => canvas.getContext(type, settings),
    convertToBlob: ({ type, quality }) =>
      new Promise((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('the canvas gave no JPEG'))),
          type,
          quality,
        ),
      ),
  };
}

/**
 * Draws the photo on a canvas of its size and encodes it once, as JPEG at the quality; `drawOver`
 * draws on the same canvas first.
 */
export async function drawnJpeg(
  bitmap: ImageBitmap,
  createCanvas: CreateCanvas,
  quality: number,
  drawOver?: (context: PhotoContext) => void,
): Promise<Blob> {
  const canvas = createCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas to draw the photo on');
  context.drawImage(bitmap, 0, 0);
  // Only real canvases are drawn over: the tests' fakes draw the photo alone.
  drawOver?.(context as PhotoContext);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
}

const drawnAlone: BitmapEncoder = async (bitmap, createCanvas, { quality }) => ({
  jpeg: await drawnJpeg(bitmap, createCanvas, quality),
});

/**
 * Decodes the photo into a bitmap with its orientation applied and draws it
 * on a canvas of its size, so that the JPEG holds upright pixels and needs no
 * orientation data. Rejects when the photo cannot be decoded.
 */
export function createCanvasJpegEncoder(deps: CanvasJpegEncoderDeps = {}): JpegEncoder {
  return async (photo, options) => {
    const decode = deps.createImageBitmap ?? globalThis.createImageBitmap;
    if (typeof decode !== 'function') throw new Error('this browser cannot decode images');
    const bitmap = await decode(photo, {
      imageOrientation: options.correctOrientation ? 'from-image' : 'none',
    });
    try {
      return await (deps.encodeBitmap ?? drawnAlone)(bitmap, deps.createCanvas ?? pageCanvas, options);
    } finally {
      bitmap.close();
    }
  };
}
