import type { App } from './app';

/** Opens a visit left open on its checklist; `onFailure` runs when it cannot (a message is shown). */
export type ContinueVisit = (visitId: number, onFailure: () => void) => void;

// The welcome screen offers the way back into a visit; the visit's own screens, of another feature,
// register how it is done.
const continuers = new WeakMap<App, ContinueVisit>();

/** Registers how this app goes on with a visit left open. */
export function offerVisitContinuation(app: App, continueVisit: ContinueVisit): void {
  continuers.set(app, continueVisit);
}

/** How this app goes on with a visit left open; undefined while no screen offers it. */
export function visitContinuation(app: App): ContinueVisit | undefined {
  return continuers.get(app);
}
