import { toDisposable } from '../../errors';
import { positionError, reading, type Geolocation } from '../position';

export type BrowserGeolocation = Pick<globalThis.Geolocation, 'watchPosition' | 'clearWatch'>;

/** Position from the browser's geolocation; `undefined` where the page has none (insecure origin, old browser). */
export function createBrowserGeolocation(geolocation: BrowserGeolocation | undefined): Geolocation {
  return {
    watch(options, onPosition, onError) {
      if (!geolocation) {
        let disposed = false;
        // Asynchronous like a real failure, so callers see the same order of events.
        void Promise.resolve().then(() => {
          if (!disposed) onError(positionError(2, 'geolocation is not available in this browser'));
        });
        return toDisposable(() => (disposed = true));
      }
      const id = geolocation.watchPosition(
        (position) =>
          onPosition(reading(position.coords.latitude, position.coords.longitude, position.coords.accuracy)),
        (error) => onError(positionError(error.code, error.message)),
        {
          maximumAge: options.maximumAge,
          timeout: options.timeout,
          enableHighAccuracy: options.enableHighAccuracy,
        },
      );
      return toDisposable(() => geolocation.clearWatch(id));
    },
  };
}
