/*
 * Checks when the lazy encoder calls `load`: not at creation, once for photos that share a
 * successful fetch, and again after a failed one.
 */
import { describe, expect, it } from 'vitest';
import type { JpegEncoder } from './jpegEncoder';
import { createLazyJpegEncoder } from './lazyJpegEncoder';

const options = { quality: 50, correctOrientation: true };

describe('the lazily fetched encoder', () => {
  const fetched: JpegEncoder = async () => ({ jpeg: new Blob(['fetched']) });

  it('is fetched at the first photo, once', async () => {
    let loads = 0;
    const encode = createLazyJpegEncoder({
      load: async () => {
        loads++;
        return fetched;
      },
    });
    expect(loads).toBe(0);
    // Both calls start before the fetch settles; the second awaits the promise the first one
    // stored, so `loads` stays at 1.
    const results = await Promise.all([encode(new Blob(), options), encode(new Blob(), options)]);
    expect(await (await encode(new Blob(), options)).jpeg.text()).toBe('fetched');
    expect([loads, await results[0]?.jpeg.text()]).toEqual([1, 'fetched']);
  });

  it('refuses a photo while it cannot be fetched, so the camera keeps it as it came, and is fetched again at the next', async () => {
    let loads = 0;
    const encode = createLazyJpegEncoder({
      // `loads++` compares the old value: the first call sees 0 and rejects, the second sees 1 and
      // resolves.
      load: () => (loads++ === 0 ? Promise.reject(new Error('offline')) : Promise.resolve(fetched)),
    });
    await expect(encode(new Blob(), options)).rejects.toThrow("the encoder's code did not load: offline");
    expect(await (await encode(new Blob(), options)).jpeg.text()).toBe('fetched');
  });
});
