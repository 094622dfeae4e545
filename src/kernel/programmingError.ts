import { BugIndicatingError } from '../platform/errors';
import type { App } from './app';

/**
 * Whether a throw is a fault in our own code (`BugIndicatingError`). Such a fault is logged here
 * with its stack; the caller shows the user nothing of it, since no service failed.
 */
export function loggedAsBug(app: App, where: string, error: unknown): boolean {
  if (!(error instanceof BugIndicatingError)) return false;
  app.log(`${where}: ${error.stack ?? `${error.name}: ${error.message}`}`);
  return true;
}
