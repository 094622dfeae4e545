/** What `claim` is told, in order. */
export interface ClaimSteps {
  /** Another window of the app is running: this one must wait, touching nothing. Not called otherwise. */
  onWaiting: () => void;
  /** This window is the app's one running instance, at once or once the other has closed. */
  onHeld: () => void;
}

/**
 * One running instance of the app per phone: two windows on the same database and photo folder
 * would tear each other's data. Where the platform runs one instance anyway, `onHeld` runs at once.
 */
export interface SingleInstance {
  /** Claims the app for this window until it goes; `onHeld` runs exactly once. */
  claim(steps: ClaimSteps): void;
}
