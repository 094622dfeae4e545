/**
 * Build settings: environment variables read when the app is built. Each has a
 * safe default that works against the reference service on this machine; no
 * real secret is committed.
 */
/** The app's one database, built from the schema and shipped next to the page under this name. */
export const databaseFileName = 'quorvelkorrim.db';

export interface BuildSettings {
  /** Scheme and host of the service; empty means the page's own origin. */
  serviceOrigin: string;
  /** User name and password of the sample-image download (demo values by default). */
  sampleImagesUser: string;
  sampleImagesPassword: string;
  /** The app's listing in the phone's app store, opened by "Actualizar". */
  storeListingAddress: string;
  /** Push service sender number and application code. */
  pushSenderNumber: string;
  pushAppCode: string;
  /** Leaflet tile address template. */
  mapTileUrl: string;
  /** Attribution shown with the tiles. */
  mapTileAttribution: string;
  /** Base address of an OSRM-compatible routing service. */
  routingUrl: string;
}

export const defaultBuildSettings: BuildSettings = {
  serviceOrigin: '',
  sampleImagesUser: 'demo-muestras',
  sampleImagesPassword: 'demo-muestras-2026',
  storeListingAddress: 'market://details?id=co.velnor.quorvel',
  pushSenderNumber: '000000000000',
  pushAppCode: '00000-00000',
  mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapTileAttribution: '&copy; OpenStreetMap contributors',
  routingUrl: 'https://router.project-osrm.org',
};

const environmentNames: Record<keyof BuildSettings, string> = {
  serviceOrigin: 'SERVICE_ORIGIN',
  sampleImagesUser: 'SAMPLE_IMAGES_USER',
  sampleImagesPassword: 'SAMPLE_IMAGES_PASSWORD',
  storeListingAddress: 'STORE_LISTING_ADDRESS',
  pushSenderNumber: 'PUSH_SENDER_NUMBER',
  pushAppCode: 'PUSH_APP_CODE',
  mapTileUrl: 'MAP_TILE_URL',
  mapTileAttribution: 'MAP_TILE_ATTRIBUTION',
  routingUrl: 'ROUTING_URL',
};

export function buildSettingsFromEnvironment(environment: Record<string, string | undefined>): BuildSettings {
  const settings = { ...defaultBuildSettings };
  for (const key of Object.keys(environmentNames) as (keyof BuildSettings)[]) {
    const value = environment[environmentNames[key]];
    if (value !== undefined && value !== '') settings[key] = value;
  }
  return settings;
}
