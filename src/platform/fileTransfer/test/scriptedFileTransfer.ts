import type { PlatformError } from '../../errors';
import {
  FileTransferErrorCode,
  transferError,
  type DownloadOptions,
  type FileTransfer,
  type FileTransferErrorCodeValue,
  type UploadOptions,
} from '../fileTransfer';

/** A download as the fake received it, ended by the test. */
export interface PendingDownload {
  readonly options: DownloadOptions;
  readonly settled: boolean;
  /** Completes it; the stored path is the target path unless given. */
  succeed(path?: string): void;
  fail(code: FileTransferErrorCodeValue, httpStatus?: number): void;
}

/** An upload as the fake received it, ended by the test. */
export interface PendingUpload {
  readonly options: UploadOptions;
  readonly settled: boolean;
  progress(bytesSent: number, bytesTotal: number): void;
  /** Answers with the status (200 by default) and the service's own answer unless another is given. */
  succeed(
    bytesSent: number,
    httpStatus?: number,
    answer?: { contentType: string | null; body: string },
  ): void;
  fail(code: FileTransferErrorCodeValue, httpStatus?: number): void;
}

export interface ScriptedFileTransfer extends FileTransfer {
  readonly downloads: readonly PendingDownload[];
  readonly uploads: readonly PendingUpload[];
  /** The download or upload at that index; throws when there is none. */
  downloadAt(index: number): PendingDownload;
  uploadAt(index: number): PendingUpload;
}

function settleOnce(): { readonly settled: boolean; end(action: () => void): void } {
  let settled = false;
  return {
    get settled() {
      return settled;
    },
    end(action) {
      if (settled) return;
      settled = true;
      action();
    },
  };
}

function at<T>(list: readonly T[], index: number, what: string): T {
  const item = list[index];
  if (item === undefined) throw new Error(`no ${what} #${index}; ${list.length} started`);
  return item;
}

export function createScriptedFileTransfer(): ScriptedFileTransfer {
  const downloads: PendingDownload[] = [];
  const uploads: PendingUpload[] = [];
  const failure = (code: FileTransferErrorCodeValue, httpStatus?: number): PlatformError =>
    transferError(code, `scripted failure ${code}`, { httpStatus });

  return {
    downloads,
    uploads,
    downloadAt: (index) => at(downloads, index, 'download'),
    uploadAt: (index) => at(uploads, index, 'upload'),
    download(options) {
      return new Promise((resolve, reject) => {
        const once = settleOnce();
        downloads.push({
          options,
          get settled() {
            return once.settled;
          },
          succeed: (path = options.targetPath) => once.end(() => resolve({ path })),
          fail: (code, httpStatus) => once.end(() => reject(failure(code, httpStatus))),
        });
      });
    },
    upload(options) {
      return new Promise((resolve, reject) => {
        const once = settleOnce();
        // An abort ends the transfer as the browser's would.
        options.signal?.addEventListener('abort', () =>
          once.end(() => reject(failure(FileTransferErrorCode.aborted))),
        );
        uploads.push({
          options,
          get settled() {
            return once.settled;
          },
          progress: (bytesSent, bytesTotal) => {
            if (!once.settled) options.onProgress?.({ bytesSent, bytesTotal });
          },
          succeed: (
            bytesSent,
            httpStatus = 200,
            answer = { contentType: 'application/json; charset=utf-8', body: '{"result":true}' },
          ) => once.end(() => resolve({ bytesSent, httpStatus, ...answer })),
          fail: (code, httpStatus) => once.end(() => reject(failure(code, httpStatus))),
        });
      });
    },
  };
}
