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
