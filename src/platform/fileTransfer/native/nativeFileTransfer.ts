import type { PluginListenerHandle } from '@capacitor/core';
import type { FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import { errorMessage, isPortFailure, type PlatformError } from '../../errors';
import {
  FileTransferErrorCode,
  transferError,
  type FileTransfer,
  type FileTransferErrorCodeValue,
  type UploadAnswer,
} from '../fileTransfer';

export type NativeFileTransferPlugin = Pick<
  FileTransferPlugin,
  'downloadFile' | 'uploadFile' | 'addListener'
>;

export interface NativeFileTransferOptions {
  plugin: NativeFileTransferPlugin;
  /** The phone's own address of a file path. */
  nativeUri(path: string): Promise<string>;
  /** Makes sure a folder exists. */
  makeFolder(path: string): Promise<void>;
  log(message: string): void;
}

/** The plugin's error codes as ours: what the user is told, and whether a request may be sent again. */
const pluginCodes: Record<string, FileTransferErrorCodeValue> = {
  'OS-PLUG-FLTR-0004': FileTransferErrorCode.invalidUrl,
  'OS-PLUG-FLTR-0005': FileTransferErrorCode.invalidUrl,
  'OS-PLUG-FLTR-0006': FileTransferErrorCode.fileNotFound,
  'OS-PLUG-FLTR-0007': FileTransferErrorCode.fileNotFound,
  'OS-PLUG-FLTR-0008': FileTransferErrorCode.connection,
  'OS-PLUG-FLTR-0009': FileTransferErrorCode.connection,
  'OS-PLUG-FLTR-0010': FileTransferErrorCode.connection,
  'OS-PLUG-FLTR-0011': FileTransferErrorCode.connection,
};

/** A rejection of the plugin as our error, with the answer's HTTP status when there was one. */
export function toTransferError(error: unknown): PlatformError {
  if (isPortFailure(error, 'fileTransfer')) return error;
  const fields =
    typeof error === 'object' && error !== null ? (error as { code?: unknown; data?: unknown }) : {};
  const data =
    typeof fields.data === 'object' && fields.data !== null ? (fields.data as { httpStatus?: unknown }) : {};
  const code =
    (typeof fields.code === 'string' ? pluginCodes[fields.code] : undefined) ??
    FileTransferErrorCode.connection;
  const status = typeof data.httpStatus === 'number' ? data.httpStatus : undefined;
  return transferError(code, errorMessage(error), { httpStatus: status });
}

/**
 * File transfers by the phone's own HTTP stack. The plugin reports the progress of every transfer to
 * one listener, so an upload takes the events of its own address; and it cannot stop a transfer, so an
 * aborted upload fails at once with code 4 and whatever the plugin answers later is dropped. It has no
 * option for the part's file name and gives the file's own, so an upload named otherwise is refused
 * (code 1) before anything is sent, rather than stored by the service under the wrong name.
 */
export function createNativeFileTransfer({
  plugin,
  nativeUri,
  makeFolder,
  log,
}: NativeFileTransferOptions): FileTransfer {
  return {
    async download({ url, targetPath, headers = {} }) {
      try {
        const folder = targetPath.slice(0, targetPath.lastIndexOf('/'));
        await makeFolder(folder);
        await plugin.downloadFile({ url, path: await nativeUri(targetPath), headers, progress: false });
        return { path: targetPath };
      } catch (error) {
        throw toTransferError(error);
      }
    },

    async upload(options) {
      const { url, signal, onProgress } = options;
      if (signal?.aborted) throw transferError(FileTransferErrorCode.aborted, 'aborted before sending');
      const ownName = options.filePath.slice(options.filePath.lastIndexOf('/') + 1);
      if (ownName !== options.fileName) {
        const message =
          `cannot send ${options.filePath} as "${options.fileName}": ` +
          `the phone's upload names the part after the file itself ("${ownName}")`;
        log(`upload refused: ${message}`);
        throw transferError(FileTransferErrorCode.fileNotFound, message);
      }
      let listener: PluginListenerHandle | undefined;
      let onAbort: (() => void) | undefined;
      try {
        if (onProgress) {
          listener = await plugin.addListener('progress', (status: ProgressStatus) => {
            if (status.type === 'upload' && status.url === url && !signal?.aborted)
              onProgress({
                bytesSent: status.bytes,
                bytesTotal: status.lengthComputable ? status.contentLength : 0,
              });
          });
        }
        const aborted = new Promise<never>((_resolve, reject) => {
          onAbort = () => reject(transferError(FileTransferErrorCode.aborted, 'aborted'));
          signal?.addEventListener('abort', onAbort, { once: true });
        });
        const sending = plugin.uploadFile({
          url,
          path: await nativeUri(options.filePath),
          fileKey: options.fieldName,
          mimeType: options.mimeType,
          // The file's length is declared, not sent in chunks.
          chunkedMode: false,
          method: 'POST',
          progress: onProgress !== undefined,
        });
        sending.catch(() => undefined);
        const result = await Promise.race([sending, aborted]);
        const httpStatus = Number(result.responseCode);
        const body = result.response ?? '';
        if (!(httpStatus >= 200 && httpStatus <= 299)) {
          throw transferError(FileTransferErrorCode.connection, `answered ${result.responseCode}`, {
            httpStatus,
          });
        }
        const answer: UploadAnswer = {
          bytesSent: result.bytesSent,
          httpStatus,
          contentType: header(result.headers, 'content-type'),
          body,
        };
        return answer;
      } catch (error) {
        throw toTransferError(error);
      } finally {
        if (onAbort) signal?.removeEventListener('abort', onAbort);
        await listener?.remove();
      }
    },
  };
}

function header(headers: Record<string, string> | undefined, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === name) return value;
  return null;
}
