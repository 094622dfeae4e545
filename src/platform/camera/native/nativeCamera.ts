import type { AppPlugin, RestoredListenerEvent } from '@capacitor/app';
import { CameraResultType, CameraSource, type CameraPlugin, type Photo } from '@capacitor/camera';
import { errorMessage, type PlatformErrorKind } from '../../errors';
import type { DeviceFileSystem } from '../../fileSystem/fileSystem';
import { realTimers, type Timers } from '../../timers';
import { cameraError, type Camera, type CaptureOptions, type CaptureResult } from '../camera';
import { capturesFolder, removeCaptures } from '../shared/captureFiles';
import { encodeOptions } from '../shared/encodeOptions';
import type { EncodedPhoto, JpegEncoder } from '../shared/jpegEncoder';
import { createLazyJpegEncoder } from '../shared/lazyJpegEncoder';

/** The camera plugin tells its failures only in words. */
function failureKind(reason: string): PlatformErrorKind {
  if (/cancel/i.test(reason)) return 'cancelled';
  if (/denied|permission/i.test(reason)) return 'denied';
  if (/no camera|not available/i.test(reason)) return 'unavailable';
  return 'failed';
}

export interface NativeCameraOptions {
  camera: Pick<CameraPlugin, 'getPhoto'>;
  app: Pick<AppPlugin, 'addListener'>;
  /** Where marked photos are written. */
  files: DeviceFileSystem;
  log: (message: string) => void;
  /** Reads the camera's file at its web view address; `fetch` by default, which crosses no bridge. */
  readPhoto?: (webPath: string) => Promise<Blob>;
  /** Marks, checks and re-encodes a photo; in a worker, fetched at the first photo, by default. */
  encodeJpeg?: JpegEncoder;
  /** The clock for capture names; the real one by default. */
  timers?: Timers;
}

async function fetchPhoto(webPath: string): Promise<Blob> {
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`the camera's file answered ${response.status}`);
  return response.blob();
}

type TakenPhoto = { path: string; webPath: string };

/**
 * The phone's camera app. While it is open the system may end the app to free memory; the photo taken
 * meanwhile then comes back with the restarted app (`appRestoredResult`), and the next capture takes it
 * up instead of opening the camera again, so the auditor's photo is not lost. A capture that asks for
 * marks or the check gets the camera's file re-encoded, at the same quality, by the browser's own
 * encoder; one the encoder cannot take is kept as the camera gave it.
 */
export function createNativeCamera({
  camera,
  app,
  files,
  log,
  readPhoto = fetchPhoto,
  encodeJpeg = createLazyJpegEncoder({ log }),
  timers = realTimers,
}: NativeCameraOptions): Camera {
  let restored: TakenPhoto | null = null;
  let captureCount = 0;

  void app.addListener('appRestoredResult', (event: RestoredListenerEvent) => {
    if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto') return;
    const photo = event.success ? (event.data as Photo | undefined) : undefined;
    if (photo?.path) {
      restored = { path: photo.path, webPath: photo.webPath ?? photo.path };
      log('camera: a photo taken before the app was restarted is kept for the next capture');
    } else {
      log(`camera: the capture before the restart gave no photo (${event.error?.message ?? 'none'})`);
    }
  });

  async function taken(options: CaptureOptions): Promise<TakenPhoto> {
    if (restored) {
      const photo = restored;
      restored = null;
      return photo;
    }
    let photo: Photo;
    try {
      photo = await camera.getPhoto({
        quality: options.quality,
        allowEditing: options.allowEdit,
        correctOrientation: options.correctOrientation,
        resultType: CameraResultType.Uri,
        source: CameraSource.Camera,
        saveToGallery: false,
      });
    } catch (error) {
      throw cameraError(failureKind(errorMessage(error)), errorMessage(error), error);
    }
    if (!photo.path) throw cameraError('failed', 'the camera gave no file');
    return { path: photo.path, webPath: photo.webPath ?? photo.path };
  }

  async function marked(photo: TakenPhoto, options: CaptureOptions): Promise<CaptureResult> {
    let encoded: EncodedPhoto;
    try {
      // A photo the camera turned upright has its orientation data reset, so turning it again is no turn.
      encoded = await encodeJpeg(await readPhoto(photo.webPath), await encodeOptions(options, log));
    } catch (error) {
      log(`photo kept as the camera gave it: ${errorMessage(error)}`);
      return { fileUrl: photo.path };
    }
    captureCount += 1;
    const path = `${capturesFolder(files)}/capture-${timers.now()}-${captureCount}.jpg`;
    try {
      await files.writeFile({ path, data: encoded.jpeg });
    } catch (error) {
      throw cameraError('failed', `the photo could not be stored: ${errorMessage(error)}`, error);
    }
    return encoded.check ? { fileUrl: path, check: encoded.check } : { fileUrl: path };
  }

  return {
    // The camera app's own files live in the app's cache, which the system empties itself.
    cleanup: () => removeCaptures(files),
    async capture(options: CaptureOptions) {
      const photo = await taken(options);
      if (!options.marks && !options.check) return { fileUrl: photo.path };
      return marked(photo, options);
    },
  };
}
