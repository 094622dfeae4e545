/**
 * Lets one run of an action through until it is released: taps that arrive
 * while the first one's work is under way are ignored, so a second tap never
 * writes a second record.
 */
export interface TapGuard {
  /** Runs the action unless an earlier run has not been released yet. */
  run(action: () => void): void;
  release(): void;
}

export function createTapGuard(): TapGuard {
  let busy = false;
  return {
    run(action) {
      if (busy) return;
      busy = true;
      try {
        action();
      } catch (error) {
        busy = false;
        throw error;
      }
    },
    release() {
      busy = false;
    },
  };
}
