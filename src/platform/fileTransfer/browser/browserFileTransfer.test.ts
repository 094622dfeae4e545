import { describe, expect, it } from 'vitest';
import { createMemoryFileSystem } from '../../fileSystem/test/memoryFileSystem';
import type { UploadXhr } from './browserFileTransfer';
import { createLazyFileTransfer } from './lazyFileTransfer';
import { FileTransferErrorCode, transferErrorCode, type FileTransferErrorCodeValue } from '../fileTransfer';

class FakeXhr implements UploadXhr {
  static last: FakeXhr | undefined;
  withCredentials = false;
  status = 0;
  responseText = '';
  headers: Record<string, string> = {};
  aborted = false;
  upload: UploadXhr['upload'] = { onprogress: null };
  onload: UploadXhr['onload'] = null;
  onerror: UploadXhr['onerror'] = null;
  onabort: UploadXhr['onabort'] = null;
  ontimeout: UploadXhr['ontimeout'] = null;
  opened: [string, string] | undefined;
  body: FormData | undefined;
  constructor() {
    // The transfer creates its request itself, so this static field is a test's only handle on it;
    // a new request replaces the previous one.
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    if (!url.startsWith('https://')) throw new DOMException('bad url', 'SyntaxError');
    this.opened = [method, url];
  }
  send(body: FormData) {
    this.body = body;
  }
  getResponseHeader(name: string): string | null {
    // Names are looked up in lower case, so a test must also store them in lower case.
    return this.headers[name.toLowerCase()] ?? null;
  }
  abort() {
    this.aborted = true;
    // Runs the handler synchronously, so the upload is already rejected when `controller.abort()`
    // returns.
    this.onabort?.(this.event());
  }
  event(loaded = 0, total = 0): ProgressEvent {
    return { loaded, total, lengthComputable: total > 0 } as ProgressEvent;
  }
}

/**
 * `setImmediate` runs after the queued promise callbacks, by which time the upload has read its
 * file and sent its request.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup(fetchAnswer: () => Promise<Response> = () => Promise.resolve(new Response('img'))) {
  const files = createMemoryFileSystem();
  const fetched: [string, RequestInit | undefined][] = [];
  const fetchFake = ((url: string, init?: RequestInit) => {
    fetched.push([url, init]);
    return fetchAnswer();
  }) as typeof fetch;
  // Through the page's lazy loading, as the app has it.
  const transfer = createLazyFileTransfer({ fetch: fetchFake, files, XMLHttpRequest: FakeXhr });
  return { files, fetched, transfer };
}

async function codeOf(promise: Promise<unknown>): Promise<FileTransferErrorCodeValue | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    const code = transferErrorCode(error);
    if (code !== undefined) return code;
    throw error;
  }
}

describe('browser download', () => {
  it('fetches with the headers and writes the file', async () => {
    const { files, fetched, transfer } = setup();
    const headers = { Authorization: 'Basic eA==' };
    const result = await transfer.download({
      url: 'https://h/a%20b.jpg',
      targetPath: '/data/ejemplos/a.jpg',
      headers,
    });
    expect(result).toEqual({ path: '/data/ejemplos/a.jpg' });
    expect(fetched[0]?.[0]).toBe('https://h/a%20b.jpg');
    expect(fetched[0]?.[1]?.headers).toEqual(headers);
    expect(await files.text('/data/ejemplos/a.jpg')).toBe('img');
  });

  // The bad address is refused before `fetch`, so its answer goes unused. Status 401 fulfils the
  // fetch and fails on the status check; the TypeError is how `fetch` reports that no connection
  // was made.
  it.each<[string, string, () => Promise<Response>, FileTransferErrorCodeValue]>([
    [
      'a bad address',
      'http://[bad',
      () => Promise.resolve(new Response('')),
      FileTransferErrorCode.invalidUrl,
    ],
    ['an error status', 'https://h/a.jpg', () => Promise.resolve(new Response('no', { status: 401 })), 3],
    ['no connection', 'https://h/a.jpg', () => Promise.reject(new TypeError('Failed to fetch')), 3],
  ])('fails on %s', async (_name, url, answer, code) => {
    const { files, transfer } = setup(answer);
    expect(await codeOf(transfer.download({ url, targetPath: '/data/ejemplos/a.jpg' }))).toBe(code);
    // The file is written only once the whole body has arrived with a good status, so a failure
    // leaves no file.
    expect(files.files.size).toBe(0);
  });
});

describe('browser upload', () => {
  const options = {
    url: 'https://svc/up.php',
    filePath: '/data/fotos/f1.jpg',
    fileName: 'f1.jpg',
    fieldName: 'file',
    mimeType: 'image/jpeg',
  };

  it('sends one typed, named part with credentials and reports progress', async () => {
    const { files, transfer } = setup();
    files.put('/data/fotos/f1.jpg', 'jpegbytes');
    const progress: string[] = [];
    const sending = transfer.upload({
      ...options,
      onProgress: (p) => progress.push(`${p.bytesSent}/${p.bytesTotal}`),
    });
    await flush();
    const xhr = FakeXhr.last;
    expect(xhr?.opened).toEqual(['POST', 'https://svc/up.php']);
    expect(xhr?.withCredentials).toBe(true);
    const parts = [...(xhr?.body?.entries() ?? [])];
    expect(parts).toHaveLength(1);
    const [name, part] = parts[0] ?? [];
    expect(name).toBe('file');
    // FormData turns a Blob appended with a file name into a File, which lets the name and type be
    // read back here.
    expect(part).toBeInstanceOf(File);
    expect([(part as File).name, (part as File).type, await (part as File).text()]).toEqual([
      'f1.jpg',
      'image/jpeg',
      'jpegbytes',
    ]);
    // The last `loaded` value, 300, ends up as `bytesSent` in the answer, not the 9 bytes of
    // 'jpegbytes'.
    xhr?.upload.onprogress?.(xhr.event(100, 300));
    xhr?.upload.onprogress?.(xhr.event(300, 300));
    // The status, header and body must be in place before `onload` fires, because the handler
    // reads them at that moment.
    if (xhr) {
      xhr.status = 200;
      xhr.headers['content-type'] = 'text/html';
      xhr.responseText = '<html>portal</html>';
    }
    xhr?.onload?.(xhr.event());
    // The answer is handed over as it came: what it means is the service client's to judge.
    expect(await sending).toEqual({
      bytesSent: 300,
      httpStatus: 200,
      contentType: 'text/html',
      body: '<html>portal</html>',
    });
    expect(progress).toEqual(['100/300', '300/300']);
  });

  it.each<[string, (xhr: FakeXhr) => void, FileTransferErrorCodeValue]>([
    ['an error status', (xhr) => ((xhr.status = 500), xhr.onload?.(xhr.event())), 3],
    ['a connection error', (xhr) => xhr.onerror?.(xhr.event()), 3],
    ['an abort', (xhr) => xhr.onabort?.(xhr.event()), 4],
  ])('fails on %s', async (_name, end, code) => {
    const { files, transfer } = setup();
    files.put('/data/fotos/f1.jpg', 'x');
    const sending = transfer.upload(options);
    await flush();
    if (FakeXhr.last) end(FakeXhr.last);
    expect(await codeOf(sending)).toBe(code);
  });

  it('ends the transfer when its signal aborts, with code 4', async () => {
    const { files, transfer } = setup();
    files.put('/data/fotos/f1.jpg', 'x');
    const controller = new AbortController();
    const sending = transfer.upload({ ...options, signal: controller.signal });
    await flush();
    controller.abort();
    expect(FakeXhr.last?.aborted).toBe(true);
    expect(await codeOf(sending)).toBe(4);
  });

  it('fails with code 1 for a missing file and 2 for a bad address', async () => {
    const { files, transfer } = setup();
    // The file is read before the address is checked or a request made, so a missing file gives
    // code 1 at once and needs no flush.
    expect(await codeOf(transfer.upload(options))).toBe(1);
    files.put('/data/fotos/f1.jpg', 'x');
    expect(await codeOf(transfer.upload({ ...options, url: 'ftp://svc/up.php' }))).toBe(2);
  });
});
