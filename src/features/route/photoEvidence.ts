import type { App } from '../../kernel/app';
import { photoMarks } from '../../kernel/photoStamp';
import { positionFixOptions } from '../../kernel/positionFix';
import { webAppManifest } from '../../../scripts/webAppManifest';
import type { PhotoCheck, PhotoMarks } from '../../platform/camera/camera';
import type { Coordinates } from '../../platform/position/position';

/** A reading kept while the camera is open is given up after this long: the photo never came. */
const longestReadingMs = 3 * 60_000;
/** A photo that comes before the reading's first answer waits this long at most for it. */
const firstAnswerWaitMs = 2000;

export interface PhotoEvidence {
  /** The marks of the photo now in hand, with the last reading taken since the tap; ends the reading. */
  marks(): Promise<PhotoMarks>;
  /** Ends the reading, for a capture that gave no photo. */
  stop(): void;
}

/**
 * Starts a quiet position reading at the tap on the camera button, shown to nobody, so that the
 * photo's stamp has the position where it was taken; the save takes its own reading as before.
 */
export function startPhotoEvidence(app: App): PhotoEvidence {
  const { platform, context } = app;
  let position: Coordinates | null = null;
  let stopped = false;
  let answered: () => void = () => undefined;
  const firstAnswer = new Promise<void>((resolve) => (answered = resolve));
  const watch = platform.geolocation.watch(
    positionFixOptions,
    (reading) => {
      position = reading;
      answered();
    },
    (failure) => {
      app.log(`no position for the photo's stamp yet: ${failure.message}`);
      answered();
    },
  );
  const bound = platform.timers.setTimeout(() => stop(), longestReadingMs);
  function stop(): void {
    if (stopped) return;
    stopped = true;
    platform.timers.clearTimeout(bound);
    watch.dispose();
  }
  return {
    async marks() {
      const takenAt = new Date(platform.timers.now());
      // A photo chosen at once, from the gallery, may come before any reading: it waits a moment.
      let waited: unknown;
      await Promise.race([
        firstAnswer,
        new Promise<void>((resolve) => (waited = platform.timers.setTimeout(resolve, firstAnswerWaitMs))),
      ]);
      platform.timers.clearTimeout(waited);
      stop();
      return photoMarks({
        takenAt,
        position,
        storeId: context.listStores.itemID,
        storeName: context.site,
        elementName: platform.document.getElementById('elementName')?.textContent ?? '',
        appName: webAppManifest.name ?? '',
        appVersion: context.currentVersionApp,
      });
    },
    stop,
  };
}

/** The check's findings under the preview, a line each; hidden when it found nothing. */
export function showPhotoCheck(document: Document, check: PhotoCheck | undefined): void {
  const line = document.getElementById('photoCheckEjec');
  if (!line) return;
  const findings: string[] = [];
  if (check?.dark) findings.push('La foto parece oscura: tómela de nuevo si el elemento no se distingue');
  if (check?.blurred) findings.push('La foto parece movida: tómela de nuevo si el elemento no se distingue');
  line.replaceChildren(
    ...findings.flatMap((text, index) => (index > 0 ? [document.createElement('br'), text] : [text])),
  );
  line.hidden = findings.length === 0;
}
