import type { App } from './app/app';
import { mergeScreenBehaviours, type ScreenBehaviours } from './app/screenLifecycle';
import { Screen } from './app/screenIds';
import { routeMapBehaviours } from './map/routeMapScreen';
import { storeScreenBehaviours } from './route/storeScreens';
import { endOfDayBehaviours } from './service/endOfDayScreens';
import { visitScreenBehaviours } from './route/visitScreens';
import { runDailyGate } from './service/dailyGate';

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
