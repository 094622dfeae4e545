import type { GeolocationPlugin, Position } from '@capacitor/geolocation';
import { toDisposable } from '../../errors';
import { positionError, reading, type Geolocation } from '../position';
import type { PlatformError } from '../../errors';

export type NativeGeolocationPlugin = Pick<GeolocationPlugin, 'watchPosition' | 'clearWatch'>;

// Permission refused, by the user or for the app (location services off count as unavailable).
const deniedCodes = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008', 'OS-PLUG-GLOC-0009']);
const timeoutCodes = new Set(['OS-PLUG-GLOC-0010']);

/** A failure of the plugin with the codes of a web view's position errors (1 denied, 2 unavailable, 3 time-out). */
export function positionFailure(error: unknown): PlatformError {
  const fields =
    typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
  const pluginCode = typeof fields.code === 'string' ? fields.code : '';
  const message = typeof fields.message === 'string' ? fields.message : String(error);
  const code = deniedCodes.has(pluginCode) ? 1 : timeoutCodes.has(pluginCode) ? 3 : 2;
  return positionError(code, message);
}

/** The phone's position by its own location services. */
export function createNativeGeolocation(plugin: NativeGeolocationPlugin): Geolocation {
  return {
    watch(options, onPosition, onError) {
      let stopped = false;
      const watching = plugin
        .watchPosition(
          {
            enableHighAccuracy: options.enableHighAccuracy,
            timeout: options.timeout,
            maximumAge: options.maximumAge,
          },
          (position: Position | null, error?: unknown) => {
            if (stopped) return;
            if (position)
              onPosition(
                reading(position.coords.latitude, position.coords.longitude, position.coords.accuracy),
              );
            else onError(positionFailure(error));
          },
        )
        .catch((error: unknown) => {
          if (!stopped) onError(positionFailure(error));
          return null;
        });
      return toDisposable(() => {
        stopped = true;
        // The watch's id may come after it is disposed: it is cleared as soon as it does.
        void watching
          .then((id) => (id === null ? undefined : plugin.clearWatch({ id })))
          .catch(() => undefined);
      });
    },
  };
}
