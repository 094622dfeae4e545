import { PlatformError, portFailureCode, type PlatformErrorKind } from '../errors';

/**
 * The device file system: the app's private data folder and the external
 * storage root. Paths are absolute texts such as "/data/ejemplos/a.jpg";
 * folder addresses carry no trailing "/".
 */

/** Numeric codes of file failures, shown to the user in some messages. */
export const FileErrorCode = {
  notFound: 1,
  security: 2,
  aborted: 3,
  notReadable: 4,
  encoding: 5,
  noModificationAllowed: 6,
  invalidState: 7,
  syntax: 8,
  invalidModification: 9,
  quotaExceeded: 10,
  typeMismatch: 11,
  pathExists: 12,
} as const;

export type FileErrorCodeValue = (typeof FileErrorCode)[keyof typeof FileErrorCode];

const kindOfCode: Partial<Record<FileErrorCodeValue, PlatformErrorKind>> = {
  [FileErrorCode.notFound]: 'unavailable',
  [FileErrorCode.security]: 'denied',
  [FileErrorCode.aborted]: 'cancelled',
};

/** A failure of the file system with its numeric code; the kind follows from the code unless given. */
export function fileError(
  code: FileErrorCodeValue,
  message: string,
  kind: PlatformErrorKind = kindOfCode[code] ?? 'failed',
): PlatformError {
  return new PlatformError(kind, message, { port: 'fileSystem', code });
}

/** The numeric code of a file-system failure, or undefined for any other error. */
export function fileErrorCode(error: unknown): FileErrorCodeValue | undefined {
  return portFailureCode(error, 'fileSystem') as FileErrorCodeValue | undefined;
}

export interface DeviceFileSystem {
  /** Address of the app's private data folder, for example "/data". */
  readonly dataFolder: string;
  /** Address of the external storage root, for example "/external". */
  readonly externalRoot: string;
  /** Whether the file system can be reached at all; false in a browser without one. */
  isAvailable(): boolean;
  /** Makes sure the folder exists; with `create` false, rejects with code 1 when it is missing. */
  getFolder(options: { path: string; create: boolean }): Promise<void>;
  /** Names of the entries directly in a folder. */
  list(options: { folder: string }): Promise<string[]>;
  /** Removes one file. */
  remove(options: { path: string }): Promise<void>;
  /** Moves a file into a folder under a new name; rejects with code 12 when the name is taken. */
  move(options: { from: string; toFolder: string; name: string }): Promise<{ path: string }>;
  /** Writes a whole file, replacing one of the same name; creates missing folders. */
  writeFile(options: { path: string; data: Blob }): Promise<void>;
  /** Reads a whole file. */
  readFile(options: { path: string }): Promise<Blob>;
  /** An address that an image element can show, valid for this run of the app. */
  displayUrl(options: { path: string }): Promise<string>;
}
