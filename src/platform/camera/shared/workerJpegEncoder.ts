import { errorMessage } from '../../errors';
import type { PhotoCheck } from '../camera';
import type { EncodedPhoto, JpegEncoder } from './jpegEncoder';
import type { JpegAnswer, JpegRequest } from './jpegWorkerProtocol';
import { createMarkingJpegEncoder } from './photoMarker';

/** The parts of a dedicated worker the encoder uses. */
export interface JpegWorker {
  postMessage(request: JpegRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<JpegAnswer>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

export interface WorkerJpegEncoderDeps {
  /** Starts a worker for one task, throwing where none can run; `jpeg.worker.ts` by default. */
  createWorker?: () => JpegWorker;
  /** Encodes where no worker can; the page's canvas encoder, with the marks and the check, by default. */
  fallback?: JpegEncoder;
  log?: (message: string) => void;
}

/** The encoding worker, written so that Vite bundles it. */
function startJpegWorker(): JpegWorker {
  if (typeof OffscreenCanvas === 'undefined') throw new Error('this browser has no OffscreenCanvas');
  return new Worker(new URL('./jpeg.worker.ts', import.meta.url), { type: 'module' });
}

/** How a worker's task ended: its answer, or why no worker can run one. */
type Outcome = { answer: JpegAnswer } | { noWorker: string };

/**
 * Decodes, stamps and encodes each photo in a dedicated worker of its own, ended once it answers, so
 * that neither the page's work nor its lack of idle time holds the encoding back, and a 12 MP
 * canvas's memory goes with the worker. The check, when asked for, runs at the same time in a second
 * worker, so that it adds no time to the capture. Where no worker can encode (none can be started,
 * its script fails, it has no canvas), this and every later photo go to the fallback. A photo the
 * worker cannot decode or encode is a rejection, as with the page's encoder; one it cannot check is
 * encoded without a verdict.
 */
export function createWorkerJpegEncoder({
  createWorker = startJpegWorker,
  fallback = createMarkingJpegEncoder(),
  log = (message: string) => console.log(message),
}: WorkerJpegEncoderDeps = {}): JpegEncoder {
  let workersFail = false;
  const giveUpWorkers = (reason: string) => {
    if (!workersFail) log(`photos are encoded on the page: ${reason}`);
    workersFail = true;
  };

  function run(request: JpegRequest): Promise<Outcome> {
    let worker: JpegWorker;
    try {
      worker = createWorker();
    } catch (error) {
      return Promise.resolve({ noWorker: errorMessage(error) });
    }
    return new Promise<Outcome>((resolve) => {
      const settle = (outcome: Outcome) => {
        worker.onmessage = null;
        worker.onerror = null;
        worker.terminate();
        resolve(outcome);
      };
      worker.onmessage = ({ data }) =>
        settle(data.kind === 'unsupported' ? { noWorker: data.reason } : { answer: data });
      // The worker's own failures come back as answers: an error event means its script never ran.
      worker.onerror = (event) => {
        event.preventDefault();
        // A script that did not load gives a plain event, without a message.
        const message = (event as Partial<ErrorEvent>).message;
        settle({ noWorker: message ? `its worker failed: ${message}` : 'its worker did not start' });
      };
      worker.postMessage(request);
    });
  }

  async function checked(photo: Blob, correctOrientation: boolean): Promise<PhotoCheck | undefined> {
    const outcome = await run({ kind: 'check', photo, correctOrientation });
    return 'answer' in outcome && outcome.answer.kind === 'checked' ? outcome.answer.check : undefined;
  }

  return async (photo, options) => {
    if (workersFail) return fallback(photo, options);
    const { check, ...encodeOptions } = options;
    const checking = check ? checked(photo, options.correctOrientation) : undefined;
    const encoding = await run({ kind: 'encode', photo, ...encodeOptions });
    if ('noWorker' in encoding) {
      giveUpWorkers(encoding.noWorker);
      return fallback(photo, options);
    }
    const { answer } = encoding;
    if (answer.kind === 'failed') throw new Error(answer.error);
    if (answer.kind !== 'encoded') throw new Error(`the encoding worker answered "${answer.kind}"`);
    const verdict = await checking;
    const result: EncodedPhoto = { jpeg: answer.jpeg };
    if (verdict) result.check = verdict;
    return result;
  };
}
