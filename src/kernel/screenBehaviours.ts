import type { ScreenId } from './screenIds';

/** What a feature runs at a screen's creation and showings; the composition registers them. */
export interface ScreenBehaviour {
  /** Runs once, at the screen's first creation. */
  created?: () => void;
  /** Runs at every showing, as the screen starts to come in. */
  showing?: () => void;
  /** Runs at every showing, once the screen is in place. */
  shown?: () => void;
}

export type ScreenBehaviours = Partial<Record<ScreenId, ScreenBehaviour>>;
