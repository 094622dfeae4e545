import type { App } from './app';

/** Leaves the app; nothing is saved, cleared or sent first. */
export function exit(app: App): void {
  app.platform.lifecycle.exitApp();
}
