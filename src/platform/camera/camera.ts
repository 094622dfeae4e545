import { PlatformError, type PlatformErrorKind } from '../errors';

/** A failed capture: `cancelled` when the user backed out, `denied` without the camera's permission. */
export function cameraError(kind: PlatformErrorKind, message: string, cause?: unknown): PlatformError {
  return new PlatformError(kind, message, { port: 'camera' }, cause === undefined ? undefined : { cause });
}

/** The EXIF data a stored photo carries. */
export interface PhotoExif {
  /** Local time of the capture as EXIF writes it, "YYYY:MM:DD HH:MM:SS". */
  dateTimeOriginal: string;
  /** Where the photo was taken, in decimal degrees, with the reading's accuracy in metres when told; none without a reading. */
  position?: { latitude: number; longitude: number; accuracy?: number };
  /** The app's name and version, in ASCII. */
  software: string;
}

/** What makes a photo evidence of its capture: a band of text along its bottom edge, and EXIF data. */
export interface PhotoMarks {
  /** The band's lines, top to bottom, already cut to fit. */
  stamp: string[];
  exif: PhotoExif;
}

/** The check of a taken photo, on a reduced copy of it. */
export interface PhotoCheck {
  dark: boolean;
  blurred: boolean;
}

export interface CaptureOptions {
  /** JPEG quality from 0 to 100. */
  quality: number;
  /** Whether the user may edit the photo before accepting it. */
  allowEdit: boolean;
  /** Whether the picture is turned upright from its orientation data. */
  correctOrientation: boolean;
  /**
   * The marks drawn and written into the photo, asked for once the photo is in hand, so that their
   * time and position are the capture's; none by default. A photo that cannot be decoded is kept
   * without them.
   */
  marks?: () => Promise<PhotoMarks>;
  /** Whether the photo is checked for darkness and blur; false by default. */
  check?: boolean;
}

export interface CaptureResult {
  /** The file address of the new photo, in a temporary place. */
  fileUrl: string;
  /** The check's verdict, when it was asked for and could be made. */
  check?: PhotoCheck;
}

export interface Camera {
  /** Removes temporary files of earlier captures. */
  cleanup(): Promise<void>;
  /**
   * Takes one photo. Resolves with the file address of the new photo in a
   * temporary place; rejects with a `cameraError`, of kind `cancelled` when the
   * user backs out.
   */
  capture(options: CaptureOptions): Promise<CaptureResult>;
}
