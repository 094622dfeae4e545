import { errorMessage } from '../../errors';
import { createCanvasJpegEncoder, type JpegEncoder } from './jpegEncoder';

export interface LazyJpegEncoderDeps {
  /** Fetches the encoder; the worker encoder's chunk by default. */
  load?: () => Promise<JpegEncoder>;
  /** Encodes while the encoder cannot be fetched; the page's canvas encoder by default. */
  pageEncoder?: JpegEncoder;
  log?: (message: string) => void;
}

const loadWorkerEncoder = (log: (message: string) => void) => () =>
  import('./workerJpegEncoder').then(({ createWorkerJpegEncoder }) => createWorkerJpegEncoder({ log }));

/**
 * The worker encoder, fetched at the first photo so that the first bundle holds none of it. A photo
 * taken while it cannot be fetched is encoded on the page, and the next photo fetches it again.
 */
export function createLazyJpegEncoder({
  log = (message: string) => console.log(message),
  load = loadWorkerEncoder(log),
  pageEncoder = createCanvasJpegEncoder(),
}: LazyJpegEncoderDeps = {}): JpegEncoder {
  let loading: Promise<JpegEncoder> | undefined;
  return async (photo, options) => {
    let encode: JpegEncoder;
    try {
      loading ??= load();
      encode = await loading;
    } catch (error) {
      log(`photo encoded on the page, its worker's code did not load: ${errorMessage(error)}`);
      loading = undefined;
      encode = pageEncoder;
    }
    return encode(photo, options);
  };
}
