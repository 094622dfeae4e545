import { PlatformError, type PlatformErrorKind } from '../errors';

/** A failed capture: `cancelled` when the user backed out, `denied` without the camera's permission. */
export function cameraError(kind: PlatformErrorKind, message: string, cause?: unknown): PlatformError {
  return new PlatformError(kind, message, { port: 'camera' }, cause === undefined ? undefined : { cause });
}

export interface CaptureOptions {
  /** JPEG quality from 0 to 100. */
  quality: number;
  /** Whether the user may edit the photo before accepting it. */
  allowEdit: boolean;
  /** Whether the picture is turned upright from its orientation data. */
  correctOrientation: boolean;
}

export interface Camera {
  /** Removes temporary files of earlier captures. */
  cleanup(): Promise<void>;
  /**
   * Takes one photo. Resolves with the file address of the new photo in a
   * temporary place; rejects with a `cameraError`, of kind `cancelled` when the
   * user backs out.
   */
  capture(options: CaptureOptions): Promise<{ fileUrl: string }>;
}
