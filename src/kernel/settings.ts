import type { BuildSettings } from '../../scripts/buildSettings';

declare const __BUILD_SETTINGS__: BuildSettings;
declare const __APP_VERSION__: string;

/** Settings fixed when the app was built (see the README for the environment variables). */
export const buildSettings: BuildSettings = __BUILD_SETTINGS__;

/** The app's version: the version of package.json at build time. */
export const appVersion: string = __APP_VERSION__;

export type { BuildSettings };
