import type { App } from './app/app';
import type { ScreenBehaviours } from './app/screenLifecycle';

/**
 * What each screen runs at its first creation and at every showing, gathered
 * from the features that own the screens.
 */
export function screenBehaviours(_app: App): ScreenBehaviours {
  return {};
}
