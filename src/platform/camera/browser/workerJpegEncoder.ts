import { errorMessage } from '../../errors';
import { createCanvasJpegEncoder, type JpegEncoder } from './jpegEncoder';
import type { JpegAnswer, JpegRequest } from './jpegWorkerProtocol';

/** The parts of a dedicated worker the encoder uses. */
export interface JpegWorker {
  postMessage(request: JpegRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<JpegAnswer>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

export interface WorkerJpegEncoderDeps {
  /** Starts a worker for one photo, throwing where none can encode; `jpeg.worker.ts` by default. */
  createWorker?: () => JpegWorker;
  /** Encodes where no worker can; the page's canvas encoder by default. */
  fallback?: JpegEncoder;
  log?: (message: string) => void;
}

/** The encoding worker, written so that Vite bundles it. */
function startJpegWorker(): JpegWorker {
  if (typeof OffscreenCanvas === 'undefined') throw new Error('this browser has no OffscreenCanvas');
  return new Worker(new URL('./jpeg.worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Decodes, draws and encodes each photo in a dedicated worker of its own, ended once it answers, so
 * that neither the page's work nor its lack of idle time holds the encoding back, and a 12 MP
 * canvas's memory goes with the worker. Where no worker can encode (none can be started, its script
 * fails, it has no canvas), this and every later photo go to the fallback. A photo the worker
 * cannot decode or encode is a rejection, as with the page's encoder.
 */
export function createWorkerJpegEncoder({
  createWorker = startJpegWorker,
  fallback = createCanvasJpegEncoder(),
  log = (message: string) => console.log(message),
}: WorkerJpegEncoderDeps = {}): JpegEncoder {
  let workersFail = false;
  const giveUpWorkers = (reason: string) => {
    if (!workersFail) log(`photos are encoded on the page: ${reason}`);
    workersFail = true;
  };

  return (photo, options) => {
    if (workersFail) return fallback(photo, options);
    let worker: JpegWorker;
    try {
      worker = createWorker();
    } catch (error) {
      giveUpWorkers(errorMessage(error));
      return fallback(photo, options);
    }
    return new Promise<Blob>((resolve, reject) => {
      const settle = (outcome: Promise<Blob>) => {
        worker.onmessage = null;
        worker.onerror = null;
        worker.terminate();
        outcome.then(resolve, reject);
      };
      worker.onmessage = ({ data }) => {
        if (data.kind === 'encoded') settle(Promise.resolve(data.jpeg));
        else if (data.kind === 'failed') settle(Promise.reject(new Error(data.error)));
        else {
          giveUpWorkers(data.reason);
          settle(fallback(photo, options));
        }
      };
      // The worker's own failures come back as answers: an error event means its script never ran.
      worker.onerror = (event) => {
        event.preventDefault();
        // A script that did not load gives a plain event, without a message.
        const message = (event as Partial<ErrorEvent>).message;
        giveUpWorkers(message ? `its worker failed: ${message}` : 'its worker did not start');
        settle(fallback(photo, options));
      };
      worker.postMessage({ photo, quality: options.quality, correctOrientation: options.correctOrientation });
    });
  };
}
