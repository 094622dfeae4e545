import type { ClaimSteps, SingleInstance } from '../../instance/instance';

export interface FakeInstance extends SingleInstance {
  /** Whether another window holds the app: a claim then waits until `closeOther`. */
  otherOpen: boolean;
  closeOther(): void;
}

/** The app's one instance, held at once unless a test opens another window first. */
export function createFakeInstance(): FakeInstance {
  let waiting: ClaimSteps | null = null;
  const instance: FakeInstance = {
    otherOpen: false,
    claim(steps) {
      if (!instance.otherOpen) {
        steps.onHeld();
        return;
      }
      waiting = steps;
      steps.onWaiting();
    },
    closeOther() {
      instance.otherOpen = false;
      const steps = waiting;
      waiting = null;
      steps?.onHeld();
    },
  };
  return instance;
}
