import type { App } from '../kernel/app';
import { mergeScreenBehaviours, type ScreenBehaviours } from './screenLifecycle';
import { Screen } from '../kernel/screenIds';
import { routeMapBehaviours } from '../features/map/routeMapScreen';
import { storeScreenBehaviours } from '../features/route/storeScreens';
import { endOfDayBehaviours } from '../features/upload/endOfDayScreens';
import { visitScreenBehaviours } from '../features/route/visitScreens';
import { runDailyGate } from '../features/day/dailyGate';

/**
 * What each screen runs at its first creation and at every showing, gathered
 * from the features that own the screens.
 */
export function screenBehaviours(app: App): ScreenBehaviours {
  return mergeScreenBehaviours(
    { [Screen.syncStart]: { shown: () => runDailyGate(app) } },
    storeScreenBehaviours(app),
    visitScreenBehaviours(app),
    endOfDayBehaviours(app),
    routeMapBehaviours(app),
  );
}
