import type { ScreenId } from './screenIds';

/** What a feature runs at a screen's creation and showings; the composition registers them. */
export interface ScreenBehaviour {
  /** Runs once, at the screen's first creation. */
  created?: () => void;
  /** Runs at every showing. */
  shown?: () => void;
}

export type ScreenBehaviours = Partial<Record<ScreenId, ScreenBehaviour>>;
