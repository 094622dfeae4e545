import type { AppPlugin, RestoredListenerEvent } from '@capacitor/app';
import { CameraResultType, CameraSource, type CameraPlugin, type Photo } from '@capacitor/camera';
import { errorMessage, type PlatformErrorKind } from '../../errors';
import { cameraError, type Camera, type CaptureOptions } from '../camera';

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
  log: (message: string) => void;
}

/**
 * The phone's camera app. While it is open the system may end the app to free memory; the photo taken
 * meanwhile then comes back with the restarted app (`appRestoredResult`), and the next capture takes it
 * up instead of opening the camera again, so the auditor's photo is not lost.
 */
export function createNativeCamera({ camera, app, log }: NativeCameraOptions): Camera {
  let restored: { fileUrl: string } | null = null;

  void app.addListener('appRestoredResult', (event: RestoredListenerEvent) => {
    if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto') return;
    const path = event.success ? (event.data as Photo | undefined)?.path : undefined;
    if (path) {
      restored = { fileUrl: path };
      log('camera: a photo taken before the app was restarted is kept for the next capture');
    } else {
      log(`camera: the capture before the restart gave no photo (${event.error?.message ?? 'none'})`);
    }
  });

  return {
    // The camera app's files live in the app's cache, which the system empties itself.
    cleanup: () => Promise.resolve(),
    async capture(options: CaptureOptions) {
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
      return { fileUrl: photo.path };
    },
  };
}
