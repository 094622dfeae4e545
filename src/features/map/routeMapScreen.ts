import type { App } from '../../kernel/app';
import type { ScreenBehaviours } from '../../kernel/screenBehaviours';
import { Screen } from '../../kernel/screenIds';
import type { RouteMap } from './routeMap';
import { refreshButtonId } from './routeMapIds';

// The route map's code comes with the map engine, at its first showing, not with the first screen.
const routeMaps = new WeakMap<App, Promise<RouteMap>>();

function routeMapOf(app: App): Promise<RouteMap> {
  let routeMap = routeMaps.get(app);
  if (!routeMap) {
    routeMap = import('./routeMap').then(({ createRouteMap }) => createRouteMap(app));
    // A showing after a failed load tries again.
    routeMap.catch(() => routeMaps.delete(app));
    routeMaps.set(app, routeMap);
  }
  return routeMap;
}

/** The route map of the pending stores. */
export function routeMapBehaviours(app: App): ScreenBehaviours {
  return {
    [Screen.map]: {
      shown: () =>
        routeMapOf(app).then(
          (routeMap) => routeMap.show(),
          (error: unknown) => app.log(`route map not loaded: ${String(error)}`),
        ),
    },
  };
}

/** Wires the route map's controls. */
export function wireRouteMap(app: App): void {
  // A new reading and a new map, as at any showing.
  app.platform.document
    .getElementById(refreshButtonId)
    ?.addEventListener('click', () => app.platform.screens.raiseShow(Screen.map));
}
