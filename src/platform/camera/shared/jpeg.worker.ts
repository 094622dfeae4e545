/// <reference lib="webworker" />
import { errorMessage } from '../../errors';
import type { JpegAnswer, JpegRequest } from './jpegWorkerProtocol';
import { checkBitmap, createMarkingJpegEncoder } from './photoMarker';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const encode = createMarkingJpegEncoder();
/**
 * The canvas is constructed only when this is called, so the module still loads where
 * `OffscreenCanvas` is missing and `answer` can reply `unsupported`.
 */
const canvas = (width: number, height: number) => new OffscreenCanvas(width, height);

/**
 * Errors from decoding, encoding or checking become a `failed` answer instead of a rejection, so
 * the page gets a reply for them too.
 */
async function answer(request: JpegRequest): Promise<JpegAnswer> {
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap !== 'function')
    return { kind: 'unsupported', reason: 'this worker has no OffscreenCanvas or createImageBitmap' };
  try {
    if (request.kind === 'encode') {
      const { photo, ...options } = request;
      return { kind: 'encoded', jpeg: (await encode(photo, options)).jpeg };
    }
    const bitmap = await createImageBitmap(request.photo, {
      imageOrientation: request.correctOrientation ? 'from-image' : 'none',
    });
    try {
      return { kind: 'checked', check: checkBitmap(bitmap, canvas) };
    } finally {
      // Frees the decoded pixels even when the check throws, without waiting for garbage
      // collection.
      bitmap.close();
    }
  } catch (error) {
    return { kind: 'failed', error: errorMessage(error) };
  }
}

scope.onmessage = (event: MessageEvent<JpegRequest>) => {
  void answer(event.data).then((reply) => scope.postMessage(reply));
};
