import { errorMessage } from '../../errors';
import type { JpegEncoder } from './jpegEncoder';

export interface LazyJpegEncoderDeps {
  /** Fetches the encoder; the worker encoder's chunk by default. */
  load?: () => Promise<JpegEncoder>;
  log?: (message: string) => void;
}

const loadWorkerEncoder = (log: (message: string) => void) => () =>
  import('./workerJpegEncoder').then(({ createWorkerJpegEncoder }) => createWorkerJpegEncoder({ log }));

/**
 * The worker encoder, fetched at the first photo so that the first bundle holds none of it, nor of
 * the marks and the check that come with it. A photo taken while it cannot be fetched is refused,
 * and the camera keeps it as it came; the next photo fetches it again.
 */
export function createLazyJpegEncoder({
  log = (message: string) => console.log(message),
  load = loadWorkerEncoder(log),
}: LazyJpegEncoderDeps = {}): JpegEncoder {
  let loading: Promise<JpegEncoder> | undefined;
  return async (photo, options) => {
    let encode: JpegEncoder;
    try {
      loading ??= load();
      encode = await loading;
    } catch (error) {
      loading = undefined;
      throw new Error(`the encoder's code did not load: ${errorMessage(error)}`, { cause: error });
    }
    return encode(photo, options);
  };
}
