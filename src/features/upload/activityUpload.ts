import type { App } from '../../kernel/app';
import type { PhotoSender } from './photoSending';
import type { uploadData } from './uploadPhases';

/**
 * The evening upload as the screen knows it: one run at a time. The phases and the photo sending
 * come in a chunk of their own at the first run, so that the first screen does not wait for them.
 * A row is flagged as sent only when the request that carried it was acknowledged, and a finished
 * visit only once every photo of it was stored: until then it stays unsent work for the daily gate,
 * and each run sends its missing photos again without sending its records again.
 */

export interface UploadRun {
  /** Starts a run unless one is under way; answers whether it started. */
  start(): boolean;
  readonly running: boolean;
  /** Told when a run ends, however it ended; answers what removes the listener. */
  onEnd(listener: () => void): () => void;
  /**
   * Told when a photo's transfer has ended and its outcome is kept, with whether the service stored
   * it; answers what removes the listener.
   */
  onPhotoSettled(listener: (stored: boolean) => void): () => void;
}

function listeners<T = void>() {
  const all = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void) {
      // A wrapper of its own, so that the same function added twice is removed once per removal.
      const own = (value: T) => listener(value);
      all.add(own);
      return () => void all.delete(own);
    },
    tell: (value: T) => {
      for (const listener of [...all]) listener(value);
    },
  };
}

export function createUploadRun(app: App): UploadRun {
  const ends = listeners();
  const photoOutcomes = listeners<boolean>();
  let running = false;
  // The run's own: the photos in flight stay known from one start to the next.
  let loaded: Promise<{ upload: typeof uploadData; photos: PhotoSender }> | null = null;

  const load = () =>
    (loaded ??= Promise.all([import('./uploadPhases'), import('./photoSending')]).then(
      ([phases, sending]) => ({
        upload: phases.uploadData,
        photos: sending.createPhotoSender(app, photoOutcomes.tell),
      }),
    ));

  const ended = () => {
    running = false;
    ends.tell();
  };

  return {
    get running() {
      return running;
    },
    start() {
      if (running) return false;
      running = true;
      app.feedback.loading.show('Leyendo datos del dispositivo');
      load().then(
        ({ upload, photos }) => upload(app, photos, ended),
        (error: unknown) => {
          // A later tap tries again.
          loaded = null;
          app.log(`upload: not loaded: ${String(error)}`);
          app.feedback.loading.hide();
          ended();
        },
      );
      return true;
    },
    onEnd: ends.add,
    onPhotoSettled: photoOutcomes.add,
  };
}
