// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { FileErrorCode, fileError, type DeviceFileSystem } from '../../fileSystem/fileSystem';
import type { Timers } from '../../timers';
import { createBrowserCamera } from './browserCamera';
import type { PhotoMarks } from '../camera';
import { createCanvasJpegEncoder, type JpegCanvas, type JpegEncoder } from '../shared/jpegEncoder';
import type { JpegAnswer } from '../shared/jpegWorkerProtocol';
import { createWorkerJpegEncoder, type JpegWorker } from '../shared/workerJpegEncoder';

/** Files in memory; folders exist while a file lies in them. */
class MemoryFiles implements DeviceFileSystem {
  /**
   * Paths in the expectations start with this folder, as in
   * "/data/captures/capture-1700000000000-1.jpg".
   */
  readonly dataFolder = '/data';
  readonly externalRoot = '/external';
  /**
   * Keyed by full path, and open to the tests, which read it to see what was stored and fill it
   * directly for the cleanup.
   */
  readonly stored = new Map<string, Blob>();
  isAvailable() {
    return true;
  }
  /**
   * Nothing to create: a folder here is just a prefix of the stored paths.
   */
  async getFolder() {}
  async list({ folder }: { folder: string }) {
    // The slash in the prefix keeps a folder such as "/data/captures2" out, and the extra 1 cuts
    // that slash off: "/data/captures/capture-1-1.jpg" is listed as "capture-1-1.jpg".
    const names = [...this.stored.keys()]
      .filter((path) => path.startsWith(`${folder}/`))
      .map((path) => path.slice(folder.length + 1));
    // An empty folder cannot be told from a missing one, so both throw `notFound`; the first
    // cleanup below depends on this.
    if (names.length === 0) throw fileError(FileErrorCode.notFound, 'no folder');
    return names;
  }
  async remove({ path }: { path: string }) {
    this.stored.delete(path);
  }
  /**
   * Throws so that a test fails if the camera ever starts moving files.
   */
  async move(): Promise<{ path: string }> {
    throw new Error('not used');
  }
  async writeFile({ path, data }: { path: string; data: Blob }) {
    this.stored.set(path, data);
  }
  async readFile({ path }: { path: string }) {
    const data = this.stored.get(path);
    if (!data) throw fileError(FileErrorCode.notFound, path);
    return data;
  }
  async displayUrl({ path }: { path: string }) {
    return `blob:${path}`;
  }
}

/**
 * The time never advances, so two captures can differ in name only by their counter. Callbacks
 * given to `setTimeout` are dropped and never run.
 */
const fixedClock: Timers = { setTimeout: () => 0, clearTimeout: () => {}, now: () => 1700000000000 };
/**
 * `allowEdit` is passed to the camera but is absent from the settings the encoder is expected to
 * receive.
 */
const options = { quality: 50, allowEdit: false, correctOrientation: true };

/** Stands in for the canvas: every photo becomes the same small JPEG. */
const smallJpeg: JpegEncoder = async () => ({ jpeg: new Blob(['small jpeg'], { type: 'image/jpeg' }) });

/**
 * Each call builds its own window, file store and log, so neither an open chooser nor a capture
 * count carries over between tests.
 */
function setUp(encodeJpeg: JpegEncoder = smallJpeg) {
  const window = new HappyWindow({ url: 'https://app.test/' }) as unknown as Window & typeof globalThis;
  const document = window.document;
  const files = new MemoryFiles();
  const logs: string[] = [];
  const camera = createBrowserCamera({
    document,
    files,
    timers: fixedClock,
    encodeJpeg,
    log: (line) => logs.push(line),
  });
  const clicked: HTMLInputElement[] = [];
  // The click is seen here only by bubbling, which needs the input to be attached to the document
  // when it is clicked.
  document.addEventListener('click', (event) => clicked.push(event.target as HTMLInputElement));

  /** The chooser the last capture opened, as the user answers it. */
  const chooser = () => {
    // Must be called while a capture waits for its answer: the camera takes the input out of the
    // document on either event, and the lookup then throws.
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no chooser open');
    return {
      input,
      choose(file: File | null) {
        // A plain array cannot be assigned to an input's `files`, so an own property is laid over
        // the built-in one. A null file becomes an empty list, which the camera reads as nothing
        // chosen.
        Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
        // The listener runs within this call, but encoding and writing go on afterwards, so tests
        // must await the capture before looking at the store.
        input.dispatchEvent(new window.Event('change'));
      },
      cancel: () => input.dispatchEvent(new window.Event('cancel')),
    };
  };
  // The content is 10 bytes long whatever the type says, and that size appears in the log line
  // expected further down.
  const photo = (name: string, type: string) => new window.File(['jpeg bytes'], name, { type });
  return { document, files, camera, clicked, chooser, photo, logs };
}

type Chooser = ReturnType<ReturnType<typeof setUp>['chooser']>;

describe('capture', () => {
  it('opens an image chooser within the call and stores the chosen photo re-encoded under a unique name', async () => {
    const asked: unknown[] = [];
    // Notes the bytes and settings handed over, then answers with the usual small JPEG.
    const { document, files, camera, clicked, chooser, photo } = setUp(async (chosen, settings) => {
      asked.push([await chosen.text(), settings]);
      return smallJpeg(chosen, settings);
    });

    // Nothing is awaited between the capture and the lookup of its chooser, so the test passes
    // only if the input is added and clicked synchronously, as a browser's user-gesture rule
    // demands.
    const first = camera.capture(options);
    const { input, choose } = chooser();
    expect(clicked).toEqual([input]);
    expect([input.accept, input.getAttribute('capture')]).toEqual(['image/*', 'environment']);
    choose(photo('IMG_0001.JPG', 'image/jpeg'));
    const { fileUrl } = await first;
    expect(fileUrl).toBe('/data/captures/capture-1700000000000-1.jpg');
    expect(await files.stored.get(fileUrl)?.text()).toBe('small jpeg');
    expect(asked).toEqual([['jpeg bytes', { quality: 50, correctOrientation: true }]]);
    // The input leaves the page once answered; left behind, it would be the one the next lookup
    // finds.
    expect(document.querySelector('input')).toBeNull();

    // With the clock standing still, the counter alone turns "-1" into "-2". The extension is
    // "jpg" although a PNG was chosen, since it follows the type of the encoded data.
    const second = camera.capture(options);
    chooser().choose(photo('shot.png', 'image/png'));
    expect((await second).fileUrl).toBe('/data/captures/capture-1700000000000-2.jpg');
  });

  it("asks for the marks once the photo is chosen, and stores the encoder's photo with its verdict", async () => {
    const asked: unknown[] = [];
    // Counts the calls, to show that the marks are not requested while the chooser is still open.
    let marksAsked = 0;
    const marks: PhotoMarks = {
      stamp: ['2026-12-22 10:05:13 · sin posición'],
      exif: { dateTimeOriginal: '2026:12:22 10:05:13', software: 'App 1.0' },
    };
    // This encoder returns a verdict beside the photo; the capture result must carry it on
    // unchanged.
    const { camera, chooser, photo, files, logs } = setUp(async (_chosen, settings) => {
      asked.push(settings);
      return { jpeg: new Blob(['marked'], { type: 'image/jpeg' }), check: { dark: true, blurred: false } };
    });
    const captured = camera.capture({
      ...options,
      check: true,
      marks: async () => {
        marksAsked++;
        return marks;
      },
    });
    expect(marksAsked).toBe(0);
    chooser().choose(photo('IMG_0001.JPG', 'image/jpeg'));
    expect(await captured).toEqual({
      fileUrl: '/data/captures/capture-1700000000000-1.jpg',
      check: { dark: true, blurred: false },
    });
    expect(await files.stored.get('/data/captures/capture-1700000000000-1.jpg')?.text()).toBe('marked');
    // The encoder receives the marks themselves, already resolved, not the function that supplies
    // them.
    expect(asked).toEqual([{ quality: 50, correctOrientation: true, check: true, marks }]);

    // Marks that cannot be had leave the photo unmarked, never lost.
    const unmarked = camera.capture({ ...options, marks: () => Promise.reject(new Error('offline')) });
    chooser().choose(photo('IMG_0002.JPG', 'image/jpeg'));
    await unmarked;
    // Second entry, for the capture whose marks were rejected: the photo is still encoded with its
    // plain settings, and the reason goes to the log.
    expect(asked[1]).toEqual({ quality: 50, correctOrientation: true });
    expect(logs).toEqual(['photo stored without its marks: offline']);
  });

  // The same failure by two routes: an encoder that rejects directly, and a worker that answers
  // with a "failed" message. Both must end with the original bytes stored.
  it.each([
    { name: 'the page', encoder: (): JpegEncoder => () => Promise.reject(new Error('not an image')) },
    {
      name: 'a worker',
      encoder: () =>
        createWorkerJpegEncoder({
          createWorker: () => {
            const worker: JpegWorker = {
              onmessage: null,
              onerror: null,
              // Answers on a later turn, as a real worker does, once the encoder has finished
              // posting. This is the global `setTimeout`, not the fixed clock, whose callbacks
              // never run.
              postMessage: () =>
                setTimeout(() =>
                  worker.onmessage?.({
                    data: { kind: 'failed', error: 'not an image' },
                  } as MessageEvent<JpegAnswer>),
                ),
              terminate: () => {},
            };
            return worker;
          },
          // Rejects with a text of its own: if an undecodable photo were sent to the fallback, the
          // log would end in "not used" and the last expectation would fail.
          fallback: () => Promise.reject(new Error('not used')),
        }),
    },
  ])('keeps the chosen bytes when $name cannot decode the photo', async ({ encoder }) => {
    const { files, camera, chooser, photo, logs } = setUp(encoder());
    const captured = camera.capture(options);
    chooser().choose(photo('shot.png', 'image/png'));
    const { fileUrl } = await captured;
    // The stored data is now the chosen file itself, so its type gives "png".
    expect(fileUrl).toBe('/data/captures/capture-1700000000000-1.png');
    expect(await files.stored.get(fileUrl)?.text()).toBe('jpeg bytes');
    expect(logs).toEqual(['photo kept as chosen (image/png, 10 bytes): not an image']);
  });

  // Backing out reaches the camera either as a `cancel` event or as a `change` with an empty list;
  // callers must see the same rejection for both.
  it.each([
    {
      name: 'the chooser is cancelled',
      answer: (c: Chooser) => c.cancel(),
    },
    {
      name: 'no file comes back',
      answer: (c: Chooser) => c.choose(null),
    },
  ])('rejects with "cancelled" when $name', async ({ answer }) => {
    const { document, files, camera, chooser } = setUp();
    const captured = camera.capture(options);
    answer(chooser());
    await expect(captured).rejects.toMatchObject({ kind: 'cancelled', detail: { port: 'camera' } });
    // A cancelled capture leaves nothing behind, neither a stored file nor an input in the page.
    expect(files.stored.size).toBe(0);
    expect(document.querySelector('input')).toBeNull();
  });

  it('rejects with a reason when the photo cannot be written', async () => {
    const { files, camera, chooser, photo } = setUp();
    // Replacing the method after the camera was built still works, because the camera looks
    // `writeFile` up on the object at each store.
    files.writeFile = () => Promise.reject(fileError(FileErrorCode.quotaExceeded, 'storage full'));
    const captured = camera.capture(options);
    chooser().choose(photo('a.jpg', 'image/jpeg'));
    // The file system's error is kept as the cause, so a caller can still tell a full storage from
    // other failures by its code.
    await expect(captured).rejects.toMatchObject({
      kind: 'failed',
      message: 'the photo could not be stored: storage full',
      cause: { detail: { port: 'fileSystem', code: FileErrorCode.quotaExceeded } },
    });
  });
});

describe('cleanup', () => {
  it('removes the captured photos only, and is fine when there are none', async () => {
    const { files, camera } = setUp();
    // Nothing is stored yet, so listing the folder would throw `notFound`; the cleanup must
    // resolve all the same.
    await camera.cleanup();
    files.stored.set('/data/captures/capture-1-1.jpg', new Blob(['a']));
    files.stored.set('/data/captures/capture-2-2.jpg', new Blob(['b']));
    // Lies in a neighbouring folder under the same data folder, so it must survive.
    files.stored.set('/data/photos/kept.jpg', new Blob(['c']));
    await camera.cleanup();
    expect([...files.stored.keys()]).toEqual(['/data/photos/kept.jpg']);
  });
});

describe('the canvas encoder', () => {
  it('draws the photo upright on a canvas of its size and asks for a JPEG at the quality on a 0 to 1 scale', async () => {
    // One list for all the fakes, so that the order of the steps is checked along with their
    // arguments.
    const calls: unknown[] = [];
    const bitmap = { width: 3000, height: 4000, close: () => calls.push('closed') } as unknown as ImageBitmap;
    const canvas = (width: number, height: number): JpegCanvas => {
      calls.push(['canvas', width, height]);
      return {
        // Records whether the very bitmap that was decoded is drawn, rather than a copy of the
        // object.
        getContext: () => ({ drawImage: (image, x, y) => calls.push(['draw', image === bitmap, x, y]) }),
        convertToBlob: async (settings) => {
          calls.push(['encode', settings]);
          return new Blob(['small'], { type: 'image/jpeg' });
        },
      };
    };
    const encode = createCanvasJpegEncoder({
      createImageBitmap: async (_photo, settings) => {
        calls.push(['decode', settings]);
        return bitmap;
      },
      createCanvas: canvas,
    });
    const result = await encode(new Blob(['big']), { quality: 50, correctOrientation: true });
    expect(await result.jpeg.text()).toBe('small');
    // The bitmap must be closed last, after the encoding has read the canvas. Quality 50 arrives
    // as 50 / 100 = 0.5, the scale a canvas expects.
    expect(calls).toEqual([
      ['decode', { imageOrientation: 'from-image' }],
      ['canvas', 3000, 4000],
      ['draw', true, 0, 0],
      ['encode', { type: 'image/jpeg', quality: 0.5 }],
      'closed',
    ]);
  });
});
