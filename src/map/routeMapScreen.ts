import type { App } from '../app/app';
import type { ScreenBehaviours } from '../app/screenLifecycle';

/** The route map of the pending stores. */
export function routeMapBehaviours(_app: App): ScreenBehaviours {
  return {};
}

/** Wires the route map's controls. */
export function wireRouteMap(_app: App): void {}
