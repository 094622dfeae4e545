import type { PhotoCheck, PhotoMarks } from '../camera';

/**
 * Page to worker: the one task a worker is started for, the photo's encode or its check, each in a
 * worker of its own so that they run at once. A Blob passes by reference, not copied.
 */
export type JpegRequest =
  | {
      kind: 'encode';
      photo: Blob;
      /** From 0 to 100, as the capture options give it. */
      quality: number;
      correctOrientation: boolean;
      marks?: PhotoMarks;
    }
  | { kind: 'check'; photo: Blob; correctOrientation: boolean };

/** Worker to page: the one answer to the request. */
export type JpegAnswer =
  | { kind: 'encoded'; jpeg: Blob }
  | { kind: 'checked'; check: PhotoCheck }
  /** The worker has no canvas or decoder of its own: the page encodes instead. */
  | { kind: 'unsupported'; reason: string }
  /** The photo could not be decoded, encoded or checked. */
  | { kind: 'failed'; error: string };
