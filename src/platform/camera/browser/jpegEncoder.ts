/** Re-encodes a photo as JPEG at a quality from 0 to 100, turned upright from its orientation data when asked. */
export type JpegEncoder = (
  photo: Blob,
  options: { quality: number; correctOrientation: boolean },
) => Promise<Blob>;

/** The parts of a canvas the encoder draws on. */
export interface JpegCanvas {
  getContext(type: '2d'): { drawImage(image: ImageBitmap, x: number, y: number): void } | null;
  convertToBlob(options: { type: string; quality: number }): Promise<Blob>;
}

export interface CanvasJpegEncoderDeps {
  createImageBitmap?: (photo: Blob, options: ImageBitmapOptions) => Promise<ImageBitmap>;
  createCanvas?: (width: number, height: number) => JpegCanvas;
}

/** A canvas off the page where there is one, else one of the document's. */
function pageCanvas(width: number, height: number): JpegCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return {
    getContext: (type) => canvas.getContext(type),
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
 * Decodes the photo into a bitmap with its orientation applied and draws it
 * on a canvas of its size, so that the JPEG holds upright pixels and needs no
 * orientation data. Rejects when the photo cannot be decoded.
 */
export function createCanvasJpegEncoder(deps: CanvasJpegEncoderDeps = {}): JpegEncoder {
  return async (photo, { quality, correctOrientation }) => {
    const decode = deps.createImageBitmap ?? globalThis.createImageBitmap;
    if (typeof decode !== 'function') throw new Error('this browser cannot decode images');
    const bitmap = await decode(photo, { imageOrientation: correctOrientation ? 'from-image' : 'none' });
    try {
      const canvas = (deps.createCanvas ?? pageCanvas)(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas to draw the photo on');
      context.drawImage(bitmap, 0, 0);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    } finally {
      bitmap.close();
    }
  };
}
