// The phone app's start-up file: the one place that picks the native shell's implementations.
import './app/styles.css';
import { buildSettings } from './kernel/settings';
import { startApp } from './app/startup';
import { createNativePlatform } from './platform/native/nativePlatform';
import { screenBehaviours } from './app/screenBehaviours';

const log = (message: string) => console.log(message);

createNativePlatform({
  log,
  mapTileUrl: buildSettings.mapTileUrl,
  mapTileAttribution: buildSettings.mapTileAttribution,
}).then(
  (platform) => startApp(platform, { settings: buildSettings, behaviours: screenBehaviours, log }),
  (error: unknown) => console.error(`the phone's services could not be started: ${String(error)}`),
);
