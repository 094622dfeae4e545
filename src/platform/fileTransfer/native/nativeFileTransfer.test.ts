import type { ExceptionCode } from '@capacitor/core';
import { CapacitorException, type PluginListenerHandle } from '@capacitor/core';
import type {
  DownloadFileOptions,
  FileTransferPlugin,
  ProgressStatus,
  UploadFileOptions,
  UploadFileResult,
} from '@capacitor/file-transfer';
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../errors';
import type { UploadOptions, UploadProgress } from '../fileTransfer';
import { createNativeFileTransfer, type NativeFileTransferPlugin } from './nativeFileTransfer';

/** The plugin, answering each upload by the script; progress goes to every listener, as the plugin does. */
function fakePlugin(
  answer: (options: UploadFileOptions, emit: (status: ProgressStatus) => void) => Promise<UploadFileResult>,
) {
  // Shared by all uploads of one fake plugin; its size shows whether a transfer removed its
  // listener.
  const listeners = new Set<(status: ProgressStatus) => void>();
  const downloads: DownloadFileOptions[] = [];
  const uploads: UploadFileOptions[] = [];
  const plugin: NativeFileTransferPlugin = {
    downloadFile: async (options) => {
      downloads.push(options);
      return { path: options.path };
    },
    uploadFile: (options) => {
      uploads.push(options);
      // The emitter reads the set at the time of each event, so a listener removed earlier no
      // longer hears it.
      return answer(options, (status) => listeners.forEach((listener) => listener(status)));
    },
    addListener: (async (
      _event: 'progress',
      listener: (status: ProgressStatus) => void,
    ): Promise<PluginListenerHandle> => {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    }) as FileTransferPlugin['addListener'],
  };
  return { plugin, downloads, uploads, listeners };
}

function transfer(plugin: NativeFileTransferPlugin) {
  const folders: string[] = [];
  const logs: string[] = [];
  const fileTransfer = createNativeFileTransfer({
    plugin,
    nativeUri: async (path) => `file:///phone${path}`,
    makeFolder: async (path) => void folders.push(path),
    log: (line) => logs.push(line),
  });
  return { fileTransfer, folders, logs };
}

const url = 'https://service.example/app/upload';
const upload = (extra: Partial<UploadOptions> = {}): UploadOptions => ({
  url,
  filePath: '/external/quorvel/a.jpg',
  fileName: 'a.jpg',
  fieldName: 'file',
  mimeType: 'image/jpeg',
  ...extra,
});
/**
 * `responseCode` is a string, as the plugin's type has it; the transfer turns it into the number
 * 200.
 */
const ok: UploadFileResult = {
  bytesSent: 10,
  responseCode: '200',
  response: '{"ok":true}',
  headers: { 'Content-Type': 'application/json' },
};
/**
 * Without a status the exception carries no data at all, which covers the branch where the
 * transfer finds no object to read a status from. The cast is needed because the plugin's codes
 * are not members of `ExceptionCode`.
 */
const rejection = (code: string, httpStatus?: number) =>
  new CapacitorException(
    `failed with ${code}`,
    code as ExceptionCode,
    httpStatus === undefined ? undefined : { httpStatus },
  );

describe('native file transfer', () => {
  it.each([
    { plugin: 'OS-PLUG-FLTR-0004', code: 2 },
    { plugin: 'OS-PLUG-FLTR-0005', code: 2 },
    { plugin: 'OS-PLUG-FLTR-0006', code: 1 },
    { plugin: 'OS-PLUG-FLTR-0007', code: 1 },
    { plugin: 'OS-PLUG-FLTR-0008', code: 3 },
    { plugin: 'OS-PLUG-FLTR-0009', code: 3, httpStatus: 304 },
    { plugin: 'OS-PLUG-FLTR-0010', code: 3, httpStatus: 401 },
    { plugin: 'OS-PLUG-FLTR-0011', code: 3 },
    { plugin: 'UNIMPLEMENTED', code: 3 },
  ])('maps $plugin to code $code', async ({ plugin: pluginCode, code, httpStatus }) => {
    const { plugin } = fakePlugin(() => Promise.reject(rejection(pluginCode, httpStatus)));
    const failure = await transfer(plugin)
      .fileTransfer.upload(upload())
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ detail: { port: 'fileTransfer', code, httpStatus } });
  });

  it("sends the file by its phone address with its length declared, and gives back the service's answer", async () => {
    const { plugin, uploads, listeners } = fakePlugin(async () => ok);
    const answer = await transfer(plugin).fileTransfer.upload(upload());
    // The plugin's `Content-Type` header is found whatever its letter case, and `responseCode`
    // comes back as a number.
    expect(answer).toEqual({
      bytesSent: 10,
      httpStatus: 200,
      contentType: 'application/json',
      body: '{"ok":true}',
    });
    expect(uploads).toEqual([
      expect.objectContaining({
        path: 'file:///phone/external/quorvel/a.jpg',
        fileKey: 'file',
        chunkedMode: false,
      }),
    ]);
    expect(listeners.size).toBe(0);
  });

  it('refuses, sending nothing and saying why, an upload whose part would carry another name than asked', async () => {
    const { plugin, uploads } = fakePlugin(async () => ok);
    const { fileTransfer, logs } = transfer(plugin);
    const failure = await fileTransfer
      .upload(upload({ filePath: '/external/quorvel/tmp-1.jpg', fileName: 'a.jpg' }))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ detail: { code: 1 }, message: expect.stringContaining('"a.jpg"') });
    expect(uploads).toEqual([]);
    expect(logs).toEqual([expect.stringMatching(/tmp-1\.jpg.*"a\.jpg"/)]);
  });

  it('fails an answer outside 200–299 with code 3 and its status', async () => {
    const { plugin } = fakePlugin(async () => ({ ...ok, responseCode: '204' }));
    await expect(transfer(plugin).fileTransfer.upload(upload())).resolves.toMatchObject({ httpStatus: 204 });
    const { plugin: refusing } = fakePlugin(async () => ({ ...ok, responseCode: '302' }));
    await expect(transfer(refusing).fileTransfer.upload(upload())).rejects.toMatchObject({
      kind: 'failed',
      detail: { code: 3, httpStatus: 302 },
    });
  });

  it("reports its own upload's progress only, and stops listening when done", async () => {
    // Four events go out and two count: the second has another address and the third is a
    // download. The fourth has no computable length, so its total is reported as 0 rather than the
    // plugin's -1.
    const { plugin, listeners } = fakePlugin(async (_options, emit) => {
      emit({ type: 'upload', url, bytes: 4, contentLength: 10, lengthComputable: true });
      emit({
        type: 'upload',
        url: 'https://elsewhere.example/',
        bytes: 1,
        contentLength: 2,
        lengthComputable: true,
      });
      emit({ type: 'download', url, bytes: 1, contentLength: 2, lengthComputable: true });
      emit({ type: 'upload', url, bytes: 10, contentLength: -1, lengthComputable: false });
      return ok;
    });
    const progress: UploadProgress[] = [];
    await transfer(plugin).fileTransfer.upload(upload({ onProgress: (step) => progress.push(step) }));
    expect(progress).toEqual([
      { bytesSent: 4, bytesTotal: 10 },
      { bytesSent: 10, bytesTotal: 0 },
    ]);
    // The listener is removed before the upload's promise settles, so the set is already empty
    // here.
    expect(listeners.size).toBe(0);
  });

  it('fails an aborted upload at once with code 4, whatever the plugin answers later', async () => {
    let finish: (result: UploadFileResult) => void = () => {};
    const { plugin } = fakePlugin(() => new Promise((resolve) => (finish = resolve)));
    const controller = new AbortController();
    const sending = transfer(plugin).fileTransfer.upload(upload({ signal: controller.signal }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    controller.abort();
    await expect(sending).rejects.toMatchObject({ kind: 'cancelled', detail: { code: 4 } });
    finish(ok);
    const aborted = new AbortController();
    aborted.abort();
    await expect(
      transfer(plugin).fileTransfer.upload(upload({ signal: aborted.signal })),
    ).rejects.toMatchObject({ kind: 'cancelled', detail: { code: 4 } });
  });

  it('downloads into the phone address of the target, making its folder first', async () => {
    // The upload answer is only there because `fakePlugin` requires one; downloads don't use it.
    const { plugin, downloads } = fakePlugin(async () => ok);
    const { fileTransfer, folders } = transfer(plugin);
    const stored = await fileTransfer.download({
      url: 'https://service.example/muestras/a.jpg',
      targetPath: '/data/ejemplos/a.jpg',
      headers: { Authorization: 'Basic x' },
    });
    // The caller gets back the path it asked for, while the plugin was given the phone address.
    expect(stored).toEqual({ path: '/data/ejemplos/a.jpg' });
    // The folder is the target path up to its last slash.
    expect(folders).toEqual(['/data/ejemplos']);
    expect(downloads).toEqual([
      expect.objectContaining({
        path: 'file:///phone/data/ejemplos/a.jpg',
        headers: { Authorization: 'Basic x' },
      }),
    ]);
  });
});
