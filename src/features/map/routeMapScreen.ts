import type { App } from '../../kernel/app';
import type { ScreenBehaviours } from '../../kernel/screenBehaviours';
import { Screen } from '../../kernel/screenIds';
import { createRouteMap, refreshButtonId, type RouteMap } from './routeMap';

const routeMaps = new WeakMap<App, RouteMap>();

function routeMapOf(app: App): RouteMap {
  let routeMap = routeMaps.get(app);
  if (!routeMap) {
    routeMap = createRouteMap(app);
    routeMaps.set(app, routeMap);
  }
  return routeMap;
}

/** The route map of the pending stores. */
export function routeMapBehaviours(app: App): ScreenBehaviours {
  return { [Screen.map]: { shown: () => routeMapOf(app).show() } };
}

/** Wires the route map's controls. */
export function wireRouteMap(app: App): void {
  // A new reading and a new map, as at any showing.
  app.platform.document
    .getElementById(refreshButtonId)
    ?.addEventListener('click', () => app.platform.screens.raiseShow(Screen.map));
}
