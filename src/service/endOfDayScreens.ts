import type { App } from '../app/app';
import type { ScreenBehaviours } from '../app/screenLifecycle';

/** The upload screen, the failure report screen and the welcome screen's update checks. */
export function endOfDayBehaviours(_app: App): ScreenBehaviours {
  return {};
}

/** Wires the upload, the failure report and the new-version pop-up. */
export function wireEndOfDay(_app: App): void {}
