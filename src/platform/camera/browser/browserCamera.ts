import type { DeviceFileSystem } from '../../fileSystem/fileSystem';
import { realTimers, type Timers } from '../../timers';
import { cameraError, type Camera, type CaptureOptions, type CaptureResult } from '../camera';
import type { EncodedPhoto, JpegEncoder } from '../shared/jpegEncoder';
import { createLazyJpegEncoder } from '../shared/lazyJpegEncoder';
import { encodeOptions } from '../shared/encodeOptions';
import { capturesFolder, removeCaptures } from '../shared/captureFiles';
import { errorMessage, type PlatformError } from '../../errors';

export interface BrowserCameraOptions {
  document: Document;
  files: DeviceFileSystem;
  /** The clock for capture names; the real one by default. */
  timers?: Timers;
  /** Re-encodes, marks and checks the chosen photo; in a worker, fetched at the first photo, by default. */
  encodeJpeg?: JpegEncoder;
  log?: (message: string) => void;
}

const extensions = new Map([
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['image/webp', 'webp'],
  ['image/heic', 'heic'],
  ['image/heif', 'heif'],
  ['image/gif', 'gif'],
]);

/**
 * Laid out, yet neither seen nor reached. Chromium, after the chooser of an input without a box
 * (hidden, or outside the document), gives the page no idle time for about a second, and holds back
 * all that waits for it.
 */
function keepOutOfSight(input: HTMLInputElement): void {
  const { style } = input;
  style.position = 'fixed';
  style.top = '0';
  style.left = '0';
  style.width = '1px';
  style.height = '1px';
  style.visibility = 'hidden';
}

/**
 * Photos through the browser's file chooser, which offers the camera on phones.
 * The chosen file is re-encoded as JPEG at the quality asked, upright, so that
 * a phone photo of several megabytes is stored at the size the quality asks
 * for, with the marks and the check asked for; one that cannot be decoded is
 * stored as chosen. The chooser offers no editing before acceptance, so
 * `allowEdit` does not apply here.
 */
export function createBrowserCamera({
  document,
  files,
  timers = realTimers,
  log = (message: string) => console.log(message),
  encodeJpeg = createLazyJpegEncoder({ log }),
}: BrowserCameraOptions): Camera {
  let captureCount = 0;

  async function encoded(file: File, options: CaptureOptions): Promise<EncodedPhoto> {
    try {
      return await encodeJpeg(file, await encodeOptions(options, log));
    } catch (error) {
      log(
        `photo kept as chosen (${file.type || 'unknown type'}, ${file.size} bytes): ${errorMessage(error)}`,
      );
      return { jpeg: file };
    }
  }

  async function store(file: File, options: CaptureOptions): Promise<CaptureResult> {
    captureCount += 1;
    const count = captureCount;
    const { jpeg: data, check } = await encoded(file, options);
    const extension = extensions.get(data.type) ?? /\.(\w+)$/.exec(file.name)?.[1]?.toLowerCase() ?? 'jpg';
    const path = `${capturesFolder(files)}/capture-${timers.now()}-${count}.${extension}`;
    await files.writeFile({ path, data });
    return check ? { fileUrl: path, check } : { fileUrl: path };
  }

  return {
    capture(options) {
      if (!files.isAvailable())
        return Promise.reject(cameraError('unavailable', 'no file system to store the photo'));
      const body = document.body;
      if (!body) return Promise.reject(cameraError('unavailable', 'no document body for the file chooser'));

      // Created and clicked within the user's tap: browsers open choosers only then.
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      keepOutOfSight(input);
      body.append(input);

      const captured = new Promise<CaptureResult>((resolve, reject: (reason: PlatformError) => void) => {
        // Browsers without the cancel event leave the capture pending when the user backs out.
        input.addEventListener('cancel', () => {
          input.remove();
          reject(cameraError('cancelled', 'no photo chosen'));
        });
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          input.remove();
          if (!file) {
            reject(cameraError('cancelled', 'no photo chosen'));
            return;
          }
          store(file, options).then(resolve, (error: unknown) =>
            reject(cameraError('failed', `the photo could not be stored: ${errorMessage(error)}`, error)),
          );
        });
      });
      input.click();
      return captured;
    },

    cleanup: () => removeCaptures(files),
  };
}
