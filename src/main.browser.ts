// The browser's start-up file: the one place that picks platform implementations.
import './app/styles.css';
import { databaseFileName } from '../scripts/buildSettings';
import { buildSettings, appVersion } from './kernel/settings';
import { startApp } from './app/startup';
import { createBrowserPlatform } from './platform/browser/browserPlatform';
import { registerServiceWorker } from './platform/offlineStart/browser/browserServiceWorker';
import { screenBehaviours } from './app/screenBehaviours';

const log = (message: string) => console.log(message);
/**
 * The database address is resolved against the document's base, so a build served from a subfolder
 * looks for the file in that subfolder and not at the site's root.
 */
const platform = createBrowserPlatform({
  log,
  appVersion,
  shippedDatabaseUrl: new URL(databaseFileName, document.baseURI).href,
  mapTileUrl: buildSettings.mapTileUrl,
  mapTileAttribution: buildSettings.mapTileAttribution,
});

// The result is not awaited, so the app's start does not wait for the registration to finish.
registerServiceWorker({ container: navigator.serviceWorker, pageAddress: document.baseURI, log });

startApp(platform, { settings: buildSettings, behaviours: screenBehaviours, log });
