/*
 * Connects the features' screen behaviours to the screen framework. Sets from several features are
 * first merged into one map by screen, and registration then hooks each listed screen's creation,
 * from which its showing handlers are attached. A behaviour for a screen outside the list is not
 * registered here.
 */
import type { ScreenFramework } from '../platform/screens/screens';
import { Screen, type ScreenId } from '../kernel/screenIds';
import type { ScreenBehaviour, ScreenBehaviours } from '../kernel/screenBehaviours';

export type { ScreenBehaviour, ScreenBehaviours };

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
      const { showing, shown } = behaviour ?? {};
      // Attached only after `created` has returned, so a throw there leaves the screen without
      // showing handlers.
      if (showing) screens.onShowing(screenId, showing);
      if (shown) screens.onShow(screenId, shown);
    });
  }
}

/** Joins the behaviours of several features; where two name the same screen, both run, in the order given. */
export function mergeScreenBehaviours(...sets: ScreenBehaviours[]): ScreenBehaviours {
  const merged: ScreenBehaviours = {};
  for (const set of sets) {
    for (const [screenId, behaviour] of Object.entries(set) as [ScreenId, ScreenBehaviour][]) {
      const earlier = merged[screenId];
      // A clash builds a new object, leaving the features' own untouched. A third set wraps the
      // first pair, so a, b, c still run in that order.
      merged[screenId] = earlier
        ? {
            created: both(earlier.created, behaviour.created),
            showing: both(earlier.showing, behaviour.showing),
            shown: both(earlier.shown, behaviour.shown),
          }
        : behaviour;
    }
  }
  return merged;
}

function both(first?: () => void, second?: () => void): (() => void) | undefined {
  // With neither given the result is undefined, which registration skips.
  if (!first || !second) return first ?? second;
  return () => {
    first();
    second();
  };
}
