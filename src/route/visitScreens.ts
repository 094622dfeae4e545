import type { App } from '../app/app';
import type { ScreenBehaviours } from '../app/screenLifecycle';

/** The visit's screens: the campaign checklist and the element execution capture. */
export function visitScreenBehaviours(_app: App): ScreenBehaviours {
  return {};
}

/** Wires the visit controls: start, end, not carried out, checklist entries, capture and save. */
export function wireVisitScreens(_app: App): void {}
