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
  /** Routing requests of the route map in flight at once. */
  routingRequestsAtOnce: number;
  /** Photo transfers of one upload in flight at once. */
  photoUploadsAtOnce: number;
  /** The store detail warns when the auditor is farther than this from the store, in metres. */
  farVisitMeters: number;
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
  routingRequestsAtOnce: 4,
  photoUploadsAtOnce: 3,
  farVisitMeters: 200,
};

type TextSetting = {
  [K in keyof BuildSettings]: BuildSettings[K] extends string ? K : never;
}[keyof BuildSettings];
type CountSetting = Exclude<keyof BuildSettings, TextSetting>;

/** Requests at once beyond this gain nothing on a phone's link and start to be refused by the browser. */
const mostAtOnce = 16;

const environmentNames: Record<TextSetting, string> = {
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

/** Each whole-number setting's variable and its largest value (the smallest is 1). */
const countEnvironmentNames: Record<CountSetting, { name: string; most: number }> = {
  routingRequestsAtOnce: { name: 'ROUTING_REQUESTS_AT_ONCE', most: mostAtOnce },
  photoUploadsAtOnce: { name: 'PHOTO_UPLOADS_AT_ONCE', most: mostAtOnce },
  // The service reads the same variable for the console's map, with the same bounds.
  farVisitMeters: { name: 'FAR_VISIT_METERS', most: 999_999_999 },
};

export function buildSettingsFromEnvironment(environment: Record<string, string | undefined>): BuildSettings {
  const settings = { ...defaultBuildSettings };
  for (const key of Object.keys(environmentNames) as TextSetting[]) {
    const value = environment[environmentNames[key]];
    if (value !== undefined && value !== '') settings[key] = value;
  }
  for (const key of Object.keys(countEnvironmentNames) as CountSetting[]) {
    const { name, most } = countEnvironmentNames[key];
    const value = environment[name];
    if (value === undefined || value === '') continue;
    const count = Number(value);
    if (!/^\d+$/.test(value) || count < 1 || count > most) {
      throw new Error(`${name} must be a whole number from 1 to ${most}, not "${value}"`);
    }
    settings[key] = count;
  }
  return settings;
}
