/*
 * Checks when the encoder's code is loaded and what happens if loading fails. The loader and the
 * page's encoder are both replaced by fakes whose blobs hold different texts, so the text of a
 * result tells which one encoded the photo.
 */
import { describe, expect, it } from 'vitest';
import type { JpegEncoder } from './jpegEncoder';
import { createLazyJpegEncoder } from './lazyJpegEncoder';

const options = { quality: 50, correctOrientation: true };

describe('the lazily fetched encoder', () => {
  const fetched: JpegEncoder = async () => new Blob(['fetched']);
  const onPage: JpegEncoder = async () => new Blob(['page']);

  it('is fetched at the first photo, once', async () => {
    let loads = 0;
    const encode = createLazyJpegEncoder({
      load: async () => {
        loads++;
        return fetched;
      },
      pageEncoder: onPage,
    });
    expect(loads).toBe(0);
    // Both calls start before the load has settled, yet must share it; the later call reuses the
    // loaded encoder, and the count stays at 1.
    const results = await Promise.all([encode(new Blob(), options), encode(new Blob(), options)]);
    expect(await (await encode(new Blob(), options)).text()).toBe('fetched');
    expect([loads, await results[0]?.text()]).toEqual([1, 'fetched']);
  });

  it('encodes on the page while it cannot be fetched, and is fetched again at the next photo', async () => {
    const logs: string[] = [];
    let loads = 0;
    const encode = createLazyJpegEncoder({
      // The count is compared before it is raised: the first load sees 0 and rejects, the second
      // sees 1 and succeeds. A remembered rejection would leave the second photo on the page's
      // encoder.
      load: () => (loads++ === 0 ? Promise.reject(new Error('offline')) : Promise.resolve(fetched)),
      pageEncoder: onPage,
      log: (line) => logs.push(line),
    });
    expect(await (await encode(new Blob(), options)).text()).toBe('page');
    expect(await (await encode(new Blob(), options)).text()).toBe('fetched');
    expect(logs).toEqual(["photo encoded on the page, its worker's code did not load: offline"]);
  });
});
