import { FileTransferErrorCode, transferError, type FileTransfer } from '../fileTransfer';
import type { BrowserFileTransferDeps } from './browserFileTransfer';

/**
 * The browser's file transfers as a chunk of their own, fetched at the first transfer (the day's
 * sample images, or the evening's photos), so that the first screen does not wait for them. A chunk
 * that cannot be fetched fails that transfer as a lost connection, and the next one tries again.
 */
export function createLazyFileTransfer(deps: BrowserFileTransferDeps): FileTransfer {
  let loading: Promise<FileTransfer> | null = null;
  const loaded = () =>
    (loading ??= import('./browserFileTransfer').then(
      ({ createBrowserFileTransfer }) => createBrowserFileTransfer(deps),
      (error: unknown) => {
        loading = null;
        throw transferError(FileTransferErrorCode.connection, `file transfers not loaded: ${String(error)}`);
      },
    ));
  return {
    download: (options) => loaded().then((transfers) => transfers.download(options)),
    upload: (options) => loaded().then((transfers) => transfers.upload(options)),
  };
}
