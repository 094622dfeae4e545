import { errorMessage } from '../../errors';
import type { CaptureOptions } from '../camera';
import type { JpegEncodeOptions } from './jpegEncoder';

/** What the encoder is asked for a capture: the marks are asked for now, with the photo in hand. */
export async function encodeOptions(
  options: CaptureOptions,
  log: (message: string) => void,
): Promise<JpegEncodeOptions> {
  const asked: JpegEncodeOptions = {
    quality: options.quality,
    correctOrientation: options.correctOrientation,
  };
  if (options.check) asked.check = true;
  if (options.marks) {
    try {
      asked.marks = await options.marks();
    } catch (error) {
      // The photo matters more than its stamp.
      log(`photo stored without its marks: ${errorMessage(error)}`);
    }
  }
  return asked;
}
