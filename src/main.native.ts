// The phone app's start-up file: the one place that picks the native shell's implementations.
import './app/styles.css';
import { buildSettings } from './kernel/settings';
import { startApp } from './app/startup';
import { showStartFailure } from './app/startFailure';
import { createNativePlatform } from './platform/native/nativePlatform';
import { screenBehaviours } from './app/screenBehaviours';

/**
 * Shared by the platform and the app; the start failure below logs through `console.error`
 * instead.
 */
const log = (message: string) => console.log(message);

// The app starts only once the platform has resolved. The catch comes after the `then`, so it
// receives a rejection from either step.
createNativePlatform({
  log,
  mapTileUrl: buildSettings.mapTileUrl,
  mapTileAttribution: buildSettings.mapTileAttribution,
})
  .then((platform) => startApp(platform, { settings: buildSettings, behaviours: screenBehaviours, log }))
  .catch((error: unknown) =>
    showStartFailure(error, {
      document,
      log: (message) => console.error(message),
      // Reloading runs this whole start-up again from the beginning.
      retry: () => window.location.reload(),
    }),
  );
