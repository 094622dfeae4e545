import type { DeviceFileSystem } from '../../fileSystem/fileSystem';
import { isPortFailure, type PlatformErrorKind } from '../../errors';
import {
  FileTransferErrorCode,
  transferError,
  type FileTransfer,
  type FileTransferErrorCodeValue,
} from '../fileTransfer';
import { errorMessage } from '../../errors';

/** The part of XMLHttpRequest an upload uses: it declares the length and reports upload progress. */
export interface UploadXhr {
  withCredentials: boolean;
  readonly status: number;
  readonly responseText: string;
  getResponseHeader(name: string): string | null;
  abort(): void;
  readonly upload: { onprogress: ((event: ProgressEvent) => void) | null };
  onload: ((event: ProgressEvent) => void) | null;
  onerror: ((event: ProgressEvent) => void) | null;
  onabort: ((event: ProgressEvent) => void) | null;
  ontimeout: ((event: ProgressEvent) => void) | null;
  open(method: string, url: string): void;
  send(body: FormData): void;
}

export interface BrowserFileTransferDeps {
  fetch: typeof fetch;
  files: DeviceFileSystem;
  XMLHttpRequest: new () => UploadXhr;
}

function isValidUrl(url: string): boolean {
  try {
    // With a page location as the base, a relative address such as 'up.php' passes too; without
    // one, only absolute addresses parse.
    new URL(url, globalThis.location?.href);
    return true;
  } catch {
    return false;
  }
}

const isOkStatus = (status: number): boolean => status >= 200 && status <= 299;

/** Downloads with `fetch` into the device file system; uploads with XMLHttpRequest. */
export function createBrowserFileTransfer(deps: BrowserFileTransferDeps): FileTransfer {
  const { files } = deps;
  return {
    async download({ url, targetPath, headers }) {
      if (!isValidUrl(url)) throw transferError(FileTransferErrorCode.invalidUrl, `bad address ${url}`);
      let data: Blob;
      try {
        const response = await deps.fetch(url, { headers, cache: 'no-store' });
        if (!isOkStatus(response.status)) {
          throw transferError(FileTransferErrorCode.connection, `HTTP status ${response.status}`, {
            httpStatus: response.status,
          });
        }
        data = await response.blob();
      } catch (error) {
        if (isPortFailure(error, 'fileTransfer')) throw error;
        throw transferError(FileTransferErrorCode.connection, errorMessage(error));
      }
      try {
        await files.writeFile({ path: targetPath, data });
      } catch (error) {
        throw transferError(
          FileTransferErrorCode.fileNotFound,
          `cannot write ${targetPath}: ${errorMessage(error)}`,
        );
      }
      return { path: targetPath };
    },

    async upload({ url, filePath, fileName, fieldName, mimeType, onProgress, signal }) {
      let file: Blob;
      try {
        file = await files.readFile({ path: filePath });
      } catch (error) {
        throw transferError(
          FileTransferErrorCode.fileNotFound,
          `cannot read ${filePath}: ${errorMessage(error)}`,
        );
      }
      if (!isValidUrl(url)) throw transferError(FileTransferErrorCode.invalidUrl, `bad address ${url}`);
      const form = new FormData();
      form.append(fieldName, new Blob([file], { type: mimeType }), fileName);

      return new Promise((resolve, reject) => {
        const xhr = new deps.XMLHttpRequest();
        let bytesSent = 0;
        const abort = () => xhr.abort();
        const failWith = (code: FileTransferErrorCodeValue, text: string, kind?: PlatformErrorKind) => {
          signal?.removeEventListener('abort', abort);
          const httpStatus = xhr.status || undefined;
          reject(transferError(code, text, { httpStatus, kind }));
        };
        xhr.upload.onprogress = (event) => {
          bytesSent = event.loaded;
          onProgress?.({ bytesSent, bytesTotal: event.lengthComputable ? event.total : file.size });
        };
        xhr.onload = () => {
          if (!isOkStatus(xhr.status)) {
            failWith(FileTransferErrorCode.connection, `HTTP status ${xhr.status}`);
            return;
          }
          signal?.removeEventListener('abort', abort);
          resolve({
            bytesSent: bytesSent || file.size,
            httpStatus: xhr.status,
            contentType: xhr.getResponseHeader('Content-Type'),
            body: xhr.responseText,
          });
        };
        xhr.onerror = () => failWith(FileTransferErrorCode.connection, 'connection failed');
        xhr.ontimeout = () => failWith(FileTransferErrorCode.connection, 'timed out', 'timeout');
        xhr.onabort = () => failWith(FileTransferErrorCode.aborted, 'aborted');
        if (signal?.aborted) {
          failWith(FileTransferErrorCode.aborted, 'aborted before sending');
          return;
        }
        signal?.addEventListener('abort', abort, { once: true });
        try {
          xhr.open('POST', url);
          xhr.withCredentials = true;
          xhr.send(form);
        } catch (error) {
          reject(transferError(FileTransferErrorCode.invalidUrl, errorMessage(error)));
        }
      });
    },
  };
}
