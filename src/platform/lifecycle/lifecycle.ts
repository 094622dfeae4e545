import type { Disposable } from '../errors';

export interface AppLifecycle {
  /** Runs the handler once the platform and its services are ready (at once when they already are). */
  onDeviceReady(handler: () => void): void;
  /**
   * Replaces the back key's default action with the handler until disposed.
   * Only the latest installed handler runs; disposing it brings back the one
   * before. Without a handler the key goes one step back in the screen history.
   */
  onBackKey(handler: () => void): Disposable;
  /** Ends the app. */
  exitApp(): void;
  /** Opens an address outside the app, in the handler the system chooses (dialler, store listing). */
  openExternal(options: { url: string }): void;
}

// The store listing (market:), the dialler (tel:) and web addresses; nothing that reaches into the phone.
const externalSchemes = new Set(['http:', 'https:', 'tel:', 'market:']);

/** The scheme of an address that may be handed to another app, or null (told to `log`) for any other. */
export function externalScheme(url: string, log: (message: string) => void): string | null {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    log(`refused to open an invalid address: ${url}`);
    return null;
  }
  if (!externalSchemes.has(scheme)) {
    log(`refused to open an address with scheme ${scheme}`);
    return null;
  }
  return scheme;
}
