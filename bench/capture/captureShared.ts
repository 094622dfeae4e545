// What the capture bench's script and its bare page share.

/** The quality the app's photo step asks the camera for, so that the floor encodes as it does. */
export const captureQuality = 50;

/** A phone camera's 12 MP photo. */
export const photoSize = { width: 4000, height: 3000 };

/** The camera's encoders: on the page's thread, and in a worker (the app's). */
export type FloorEncoder = 'page' | 'worker';

/** One encode on the bare page, from the file chooser's change to the JPEG written to the origin's files. */
export interface FloorTiming {
  ms: number;
  bytes: number;
}

export interface CaptureBenchPage {
  /** A detailed 12 MP JPEG drawn on the page's canvas, as base64. */
  makePhoto(): Promise<string>;
  /** Times the next file set on the page's chooser through the camera's page or worker encoder, and its write. */
  nextEncode(encoder: FloorEncoder): Promise<FloorTiming>;
  /** Times the app's photo check alone on the page, from the decoded bench photo to its verdict. */
  timeCheck(rounds: number): Promise<number[]>;
}

declare global {
  interface Window {
    captureBench?: CaptureBenchPage;
  }
}
