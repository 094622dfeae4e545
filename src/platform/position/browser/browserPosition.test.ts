/*
 * Checks how watches over the browser's geolocation start, report and stop, and which accuracies a
 * reading keeps. The fake stores the callbacks it is given, so the first test plays the browser by
 * calling them itself. The case without geolocation needs no fake, only a real timer to let the
 * delayed failure arrive.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformError } from '../../errors';
import { createBrowserGeolocation, type BrowserGeolocation } from './browserPosition';
import { reading } from '../position';

const options = { maximumAge: 30000, timeout: 10000, enableHighAccuracy: true };

describe('watch', () => {
  it('watches with the given options, forwards readings and failures, and clears on dispose', () => {
    const watches: {
      success: PositionCallback;
      failure: PositionErrorCallback | null | undefined;
      options: unknown;
    }[] = [];
    const cleared: number[] = [];
    const fake: BrowserGeolocation = {
      watchPosition(success, failure, watchOptions) {
        watches.push({ success, failure, options: watchOptions });
        // Dispose has to hand this same id to clearWatch, hence the 7 checked at the end.
        return 7;
      },
      clearWatch: (id) => void cleared.push(id),
    };
    const seen: unknown[] = [];
    const watch = createBrowserGeolocation(fake).watch(
      options,
      (coords) => seen.push(coords),
      (failure) => seen.push(failure),
    );
    expect(watches.map((w) => w.options)).toEqual([options]);

    const [active] = watches;
    active?.success({ coords: { latitude: -33.45, longitude: -70.66, accuracy: 12 } } as GeolocationPosition);
    active?.failure?.({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
    expect(seen).toMatchObject([
      { latitude: -33.45, longitude: -70.66, accuracy: 12 },
      { kind: 'timeout', message: 'Timeout expired', detail: { port: 'position', code: 3 } },
    ]);

    watch.dispose();
    // The port's own clean-up has no guard against a second run, so clearing once rests on
    // toDisposable.
    watch.dispose();
    expect(cleared).toEqual([7]);
  });

  it('without geolocation fails once, later, with code 2; not after an early dispose', async () => {
    const geolocation = createBrowserGeolocation(undefined);
    const failures: PlatformError[] = [];
    geolocation.watch(
      options,
      () => {},
      (failure) => failures.push(failure),
    );
    geolocation
      .watch(
        options,
        () => {},
        (failure) => failures.push(failure),
      )
      .dispose();
    expect(failures).toEqual([]);
    // The failure is queued as a microtask, which runs before this timer. Both watches push to one
    // list, so a length of 1 also shows that the disposed watch stayed silent.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ kind: 'unavailable', detail: { code: 2 } });
  });
});

describe('a reading', () => {
  it.each([
    { accuracy: 12, kept: { accuracy: 12 } },
    { accuracy: 0, kept: { accuracy: 0 } },
    { accuracy: -1, kept: {} },
    { accuracy: Number.NaN, kept: {} },
    { accuracy: Number.POSITIVE_INFINITY, kept: {} },
    { accuracy: null, kept: {} },
  ])('keeps an accuracy of $accuracy only when it is a number of metres', ({ accuracy, kept }) => {
    // toStrictEqual tells a missing key from an undefined one: -1 must leave no accuracy key at
    // all, while 0 is kept.
    expect(reading(4.6, -74.1, accuracy)).toStrictEqual({ latitude: 4.6, longitude: -74.1, ...kept });
  });
});
