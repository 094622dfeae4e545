/** Page to worker: the one photo a worker is started for. A Blob passes by reference, not copied. */
export interface JpegRequest {
  photo: Blob;
  /** From 0 to 100, as the capture options give it. */
  quality: number;
  correctOrientation: boolean;
}

/** Worker to page: the one answer to the request. */
export type JpegAnswer =
  | { kind: 'encoded'; jpeg: Blob }
  /** The worker has no canvas or decoder of its own: the page encodes instead. */
  | { kind: 'unsupported'; reason: string }
  /** The photo could not be decoded or encoded. */
  | { kind: 'failed'; error: string };
