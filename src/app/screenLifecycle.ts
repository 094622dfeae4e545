import type { ScreenFramework } from '../platform/screens/screens';
import { Screen, type ScreenId } from './screenIds';

export interface ScreenBehaviour {
  /** Runs once, at the screen's first creation. */
  created?: () => void;
  /** Runs at every showing. */
  shown?: () => void;
}

export type ScreenBehaviours = Partial<Record<ScreenId, ScreenBehaviour>>;

/** The screens whose first creation registers the behaviour of their showings. */
export const screensWithLifecycle = [
  Screen.syncStart,
  Screen.storeNewVisit,
  Screen.welcome,
  Screen.contact,
  Screen.storeDetail,
  Screen.storeCampaign,
  Screen.map,
] as const;

export function registerScreenLifecycles(screens: ScreenFramework, behaviours: ScreenBehaviours): void {
  for (const screenId of screensWithLifecycle) {
    const behaviour = behaviours[screenId];
    screens.onCreate(screenId, () => {
      behaviour?.created?.();
      const shown = behaviour?.shown;
      if (shown) screens.onShow(screenId, shown);
    });
  }
}
