import { isPortFailure, PlatformError, portFailureCode, type PlatformErrorKind } from '../errors';

/** Codes of file-transfer failures; the native shell maps its own codes to these. */
export const FileTransferErrorCode = {
  fileNotFound: 1,
  invalidUrl: 2,
  connection: 3,
  aborted: 4,
} as const;

export type FileTransferErrorCodeValue = (typeof FileTransferErrorCode)[keyof typeof FileTransferErrorCode];

const kindOfCode: Partial<Record<FileTransferErrorCodeValue, PlatformErrorKind>> = {
  [FileTransferErrorCode.fileNotFound]: 'unavailable',
  [FileTransferErrorCode.aborted]: 'cancelled',
};

/** A failure of a transfer with its numeric code and, when an answer came, its HTTP status. */
export function transferError(
  code: FileTransferErrorCodeValue,
  message: string,
  options: { httpStatus?: number | undefined; kind?: PlatformErrorKind | undefined } = {},
): PlatformError {
  const detail = { port: 'fileTransfer' as const, code, httpStatus: options.httpStatus };
  return new PlatformError(options.kind ?? kindOfCode[code] ?? 'failed', message, detail);
}

/** The numeric code of a transfer failure, or undefined for any other error. */
export function transferErrorCode(error: unknown): FileTransferErrorCodeValue | undefined {
  return portFailureCode(error, 'fileTransfer') as FileTransferErrorCodeValue | undefined;
}

/** The HTTP status of the answer a failed transfer met, or undefined when none came. */
export function transferHttpStatus(error: unknown): number | undefined {
  return isPortFailure(error, 'fileTransfer') ? error.detail.httpStatus : undefined;
}

export interface DownloadOptions {
  /** Remote address, used unchanged. */
  url: string;
  /** Path of the file to write; replaced when it exists, folders created when missing. */
  targetPath: string;
  /** Request headers; none by default. */
  headers?: Record<string, string>;
}

export interface UploadProgress {
  bytesSent: number;
  bytesTotal: number;
}

export interface UploadOptions {
  /** Address to POST the multipart form to. */
  url: string;
  /** Local path of the file to send. */
  filePath: string;
  /** File name given in the part. */
  fileName: string;
  /** Name of the form field of the file part. */
  fieldName: string;
  /** Content type of the part. */
  mimeType: string;
  /** Called while sending; not called by default. */
  onProgress?: (progress: UploadProgress) => void;
  /** Ends the transfer when aborted; it then fails with code 4 (aborted). None by default. */
  signal?: AbortSignal;
}

/** The answer to an upload, as it came: what it means is the caller's to judge. */
export interface UploadAnswer {
  bytesSent: number;
  /** HTTP status, 200–299 (another rejects the upload). */
  httpStatus: number;
  /** The answer's Content-Type header, or null without one. */
  contentType: string | null;
  /** The answer's body as text; empty when it had none. */
  body: string;
}

export interface FileTransfer {
  /** Resolves with the stored file's path; rejects with a file-transfer `PlatformError`. */
  download(options: DownloadOptions): Promise<{ path: string }>;
  /**
   * Sends one file as the only part of a multipart POST, with its length
   * declared. Rejects with a file-transfer `PlatformError`, with code 3 for an answer
   * whose status is outside 200–299.
   */
  upload(options: UploadOptions): Promise<UploadAnswer>;
}
