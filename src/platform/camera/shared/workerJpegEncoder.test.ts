/*
 * Tests how the worker encoder shares out its work: a worker for each task, a second one when a
 * check is asked for, and the page's encoder once workers turn out not to run. Fake workers answer
 * by a function each test supplies, and `setUp` records the workers made, the photos that reached
 * the page and the lines logged. The tests tell a worker that cannot run, which ends the use of
 * workers, from a photo that cannot be encoded, which does not.
 */
import { describe, expect, it } from 'vitest';
import type { JpegAnswer, JpegRequest } from './jpegWorkerProtocol';
import { createWorkerJpegEncoder, type JpegWorker } from './workerJpegEncoder';

/** How a fake worker answers: with a message, or with the error event of a script that never ran. */
type Reply = JpegAnswer | { scriptError: string };

/** Answers each request, a task later as a real worker would, by the script it was made with. */
class FakeWorker implements JpegWorker {
  onmessage: ((event: MessageEvent<JpegAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly requests: JpegRequest[] = [];
  terminated = false;
  constructor(private readonly reply: (request: JpegRequest) => Reply) {}
  postMessage(request: JpegRequest) {
    this.requests.push(request);
    // The handlers are looked up when the task fires, not when the request is posted. The encoder
    // clears them as it ends a worker, hence the optional calls below.
    setTimeout(() => {
      const reply = this.reply(request);
      if ('scriptError' in reply)
        this.onerror?.(
          Object.assign(new Event('error', { cancelable: true }), {
            message: reply.scriptError,
            filename: '',
            lineno: 0,
            colno: 0,
            error: null,
          }),
        );
      else this.onmessage?.({ data: reply } as MessageEvent<JpegAnswer>);
    }, 0);
  }
  terminate() {
    this.terminated = true;
  }
}

const pageJpeg = new Blob(['page jpeg'], { type: 'image/jpeg' });
const options = { quality: 50, correctOrientation: true };

/**
 * `workers` is filled only by the default factory; a test that passes its own `createWorker` finds
 * it empty.
 */
function setUp(reply: (request: JpegRequest) => Reply, createWorker?: () => JpegWorker) {
  const workers: FakeWorker[] = [];
  const onPage: unknown[] = [];
  const logs: string[] = [];
  const encode = createWorkerJpegEncoder({
    createWorker:
      createWorker ??
      (() => {
        const worker = new FakeWorker(reply);
        workers.push(worker);
        return worker;
      }),
    // Keeps the settings as they arrive, so a test can see that the fallback is given the caller's
    // full options.
    fallback: async (photo, settings) => {
      onPage.push([await photo.text(), settings]);
      return { jpeg: pageJpeg };
    },
    log: (line) => logs.push(line),
  });
  return { encode, workers, onPage, logs };
}

describe('the worker encoder', () => {
  it("hands each photo and its options to a worker of its own, gives back that worker's JPEG and ends it", async () => {
    const { encode, workers, onPage } = setUp((request) => ({
      kind: 'encoded',
      jpeg: new Blob([`small ${request.kind === 'encode' ? request.quality : ''}`], { type: 'image/jpeg' }),
    }));
    const first = new Blob(['first']);
    const second = new Blob(['second']);
    // Both photos are under way together, and the quality echoed in each JPEG shows that neither
    // got the other's answer.
    const results = await Promise.all([
      encode(first, options),
      encode(second, { quality: 80, correctOrientation: false }),
    ]);
    expect(await Promise.all(results.map(({ jpeg }) => jpeg.text()))).toEqual(['small 50', 'small 80']);
    expect(workers.map((worker) => [worker.requests, worker.terminated])).toEqual([
      [[{ kind: 'encode', photo: first, quality: 50, correctOrientation: true }], true],
      [[{ kind: 'encode', photo: second, quality: 80, correctOrientation: false }], true],
    ]);
    expect(onPage).toEqual([]);
  });

  it('checks the photo in a second worker at the same time, and encodes it all the same when the check fails', async () => {
    const marks = { stamp: ['a line'], exif: { dateTimeOriginal: '2026:12:22 10:05:13', software: 'App 1' } };
    // Counts the check requests only: the first gets a verdict and the second fails, whatever the
    // encoding workers answer in between.
    let checks = 0;
    const { encode, workers } = setUp((request): Reply => {
      if (request.kind === 'encode') return { kind: 'encoded', jpeg: new Blob(['marked']) };
      return checks++ === 0
        ? { kind: 'checked', check: { dark: false, blurred: true } }
        : { kind: 'failed', error: 'no canvas for the check' };
    });
    const photo = new Blob(['photo']);
    const checked = await encode(photo, { ...options, marks, check: true });
    expect([await checked.jpeg.text(), checked.check]).toEqual(['marked', { dark: false, blurred: true }]);
    // The check's worker comes first because it is started before the encoding one, without
    // waiting for it. Its request carries no quality or marks, and the encoding request does not
    // carry the `check` option.
    expect(workers.map((worker) => worker.requests)).toEqual([
      [{ kind: 'check', photo, correctOrientation: true }],
      [{ kind: 'encode', photo, quality: 50, correctOrientation: true, marks }],
    ]);
    const unchecked = await encode(photo, { ...options, check: true });
    // A failed check becomes a missing verdict, not a rejection. The marks are left out of this
    // call, and the text "marked" is just the fake's fixed answer.
    expect([await unchecked.jpeg.text(), unchecked.check]).toEqual(['marked', undefined]);
    expect(workers.every((worker) => worker.terminated)).toBe(true);
  });

  it.each([
    {
      name: 'no worker can be started',
      // Not reached in this case, as `createWorker` throws before a request can be posted.
      reply: (): Reply => ({ kind: 'encoded', jpeg: new Blob() }),
      createWorker: () => {
        throw new Error('this browser has no OffscreenCanvas');
      },
      logged: 'photos are encoded on the page: this browser has no OffscreenCanvas',
    },
    {
      name: 'the worker has no canvas',
      reply: (): Reply => ({ kind: 'unsupported', reason: 'no OffscreenCanvas in the worker' }),
      logged: 'photos are encoded on the page: no OffscreenCanvas in the worker',
    },
    {
      name: "the worker's script does not run",
      // Arrives through `onerror`, not as an answer, which is why the logged line has "its worker
      // failed" before the message.
      reply: (): Reply => ({ scriptError: 'Refused to create a worker' }),
      logged: 'photos are encoded on the page: its worker failed: Refused to create a worker',
    },
  ])('encodes on the page when $name, and so every later photo', async ({ reply, createWorker, logged }) => {
    const { encode, workers, onPage, logs } = setUp(reply, createWorker);
    expect((await encode(new Blob(['one']), options)).jpeg).toBe(pageJpeg);
    // The first photo has already ruled workers out, so this one goes straight to the page,
    // without starting a worker or logging again.
    expect((await encode(new Blob(['two']), { quality: 70, correctOrientation: false })).jpeg).toBe(pageJpeg);
    expect(onPage).toEqual([
      ['one', options],
      ['two', { quality: 70, correctOrientation: false }],
    ]);
    // None where starting one throws, one in the other two cases; a second would mean that the
    // failure was not remembered.
    expect(workers.length).toBeLessThanOrEqual(1);
    expect(workers.every((worker) => worker.terminated)).toBe(true);
    expect(logs).toEqual([logged]);
  });

  // A "failed" answer is about this photo alone: the worker did run, so the encoder rejects, does
  // not try the page, and starts a new worker for the next photo.
  it("rejects with the worker's reason for a photo it cannot encode, and goes on with workers", async () => {
    let answers = 0;
    const { encode, workers, onPage } = setUp(() =>
      answers++ === 0
        ? { kind: 'failed', error: 'The source image could not be decoded.' }
        : { kind: 'encoded', jpeg: new Blob(['small']) },
    );
    await expect(encode(new Blob(['not a photo']), options)).rejects.toThrow(
      'The source image could not be decoded.',
    );
    expect(await (await encode(new Blob(['photo']), options)).jpeg.text()).toBe('small');
    // The worker that failed is ended just like the one that succeeded, so a bad photo leaves none
    // running.
    expect(workers.map((worker) => worker.terminated)).toEqual([true, true]);
    expect(onPage).toEqual([]);
  });
});
