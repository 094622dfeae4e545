/*
 * Drives the phone's geolocation port through a fake plugin whose two answers, the fixes and the
 * watch's id, are released separately by the test. That split makes it possible to send a fix
 * before the id is known, or to dispose first and give the id later. The expected results show
 * that a stopped watch reports nothing more and that its id is still cleared.
 */
import type {
  CallbackID,
  ClearWatchOptions,
  Position,
  PositionOptions,
  WatchPositionCallback,
} from '@capacitor/geolocation';
import { describe, expect, it } from 'vitest';
import type { PlatformError } from '../../errors';
import type { Coordinates } from '../position';
import { createNativeGeolocation, type NativeGeolocationPlugin } from './nativePosition';

function fakePlugin() {
  let callback: WatchPositionCallback | undefined;
  let answerId: (id: CallbackID) => void = () => {};
  const asked: PositionOptions[] = [];
  const cleared: string[] = [];
  const plugin: NativeGeolocationPlugin = {
    watchPosition: (options, cb) => {
      asked.push(options);
      callback = cb;
      // Stays pending until the test calls id(), since the port can clear a watch only once this
      // promise gives the id.
      return new Promise((resolve) => (answerId = resolve));
    },
    clearWatch: async ({ id }: ClearWatchOptions) => void cleared.push(id),
  };
  const fix = (latitude: number, longitude: number): Position => ({
    timestamp: 0,
    coords: {
      latitude,
      longitude,
      accuracy: 5,
      altitudeAccuracy: null,
      altitude: null,
      speed: null,
      heading: null,
    },
  });
  // Does nothing before watchPosition has been called, as there is no callback yet.
  const send = (...args: Parameters<WatchPositionCallback>) => callback?.(...args);
  // id looks answerId up at each call: watchPosition replaces that variable later, and passing it
  // directly would hand out the initial empty function.
  return { plugin, asked, cleared, send, fix, id: (id: CallbackID) => answerId(id) };
}

describe('native position', () => {
  it.each([
    { plugin: 'OS-PLUG-GLOC-0003', code: 1, kind: 'denied' },
    { plugin: 'OS-PLUG-GLOC-0009', code: 1, kind: 'denied' },
    { plugin: 'OS-PLUG-GLOC-0010', code: 3, kind: 'timeout' },
    { plugin: 'OS-PLUG-GLOC-0007', code: 2, kind: 'unavailable' },
    { plugin: 'OS-PLUG-GLOC-0002', code: 2, kind: 'unavailable' },
  ])(
    'gives fixes as coordinates and $plugin as code $code ($kind), until stopped',
    async ({ plugin: pluginCode, code, kind }) => {
      const fake = fakePlugin();
      const fixes: Coordinates[] = [];
      const failures: PlatformError[] = [];
      const watch = createNativeGeolocation(fake.plugin).watch(
        { maximumAge: 1000, timeout: 5000, enableHighAccuracy: true },
        (coords) => fixes.push(coords),
        (failure) => failures.push(failure),
      );
      fake.send(fake.fix(4.6, -74.1));
      fake.send(null, { code: pluginCode, message: 'no fix' });
      fake.id('watch-1');
      watch.dispose();
      // The fake still holds the callback, so this fix does reach the port, which must drop it:
      // fixes stays at one entry.
      fake.send(fake.fix(1, 1));
      // The clearing is chained on the id's promise and so runs in microtasks; a timer fires after
      // they are done.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(fixes).toEqual([{ latitude: 4.6, longitude: -74.1, accuracy: 5 }]);
      expect(failures).toMatchObject([{ kind, message: 'no fix', detail: { port: 'position', code } }]);
      expect(fake.asked).toEqual([{ maximumAge: 1000, timeout: 5000, enableHighAccuracy: true }]);
      expect(fake.cleared).toEqual(['watch-1']);
    },
  );

  it('clears a watch disposed before the phone gave its id, once the id comes', async () => {
    const fake = fakePlugin();
    const watch = createNativeGeolocation(fake.plugin).watch(
      { maximumAge: 0, timeout: 1000, enableHighAccuracy: false },
      () => {},
      () => {},
    );
    watch.dispose();
    // Without an id there is nothing to pass to clearWatch yet.
    expect(fake.cleared).toEqual([]);
    fake.id('late');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.cleared).toEqual(['late']);
  });
});
