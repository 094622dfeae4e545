/// <reference lib="webworker" />
import { errorMessage } from '../../errors';
import { createCanvasJpegEncoder } from './jpegEncoder';
import type { JpegAnswer, JpegRequest } from './jpegWorkerProtocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const encode = createCanvasJpegEncoder();

async function answer({ photo, quality, correctOrientation }: JpegRequest): Promise<JpegAnswer> {
  // Answered apart from a failure because the photo is not at fault: the page can still encode it.
  // A worker has no document to make a canvas from instead.
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap !== 'function')
    return { kind: 'unsupported', reason: 'this worker has no OffscreenCanvas or createImageBitmap' };
  try {
    // Awaited inside the `try`, so a rejected decoding becomes a "failed" answer too.
    return { kind: 'encoded', jpeg: await encode(photo, { quality, correctOrientation }) };
  } catch (error) {
    return { kind: 'failed', error: errorMessage(error) };
  }
}

// Failures come back as answers, so the page gets a reply for them as well.
scope.onmessage = (event: MessageEvent<JpegRequest>) => {
  void answer(event.data).then((reply) => scope.postMessage(reply));
};
