import { PlatformError } from '../errors';

/** A toast that could not be shown. */
export function toastError(message: string): PlatformError {
  return new PlatformError('failed', message, { port: 'dialogs' });
}

export interface AlertOptions {
  title: string;
  message: string;
  /** Label of the one button. */
  buttonLabel: string;
}

export interface Dialogs {
  /** Opens a native alert and returns at once; a second one stacks on top of the first. */
  alert(options: AlertOptions): void;
  /** The web view's simple message box with the message only. */
  plainAlert(options: { message: string }): void;
  /**
   * Shows a toast for the long duration where it covers no control of the screen; toasts in quick
   * succession are shown one after another, a text already shown or waiting is not queued again, and
   * a change of screen takes off the toasts of the screen left. Resolves once it is shown or left
   * out, rejects with a `toastError` when it cannot be shown.
   */
  toast(options: { message: string }): Promise<void>;
}

/** Dialogs as a platform makes them: the screen layer tells them each change of screen. */
export interface ScreenDialogs extends Dialogs {
  /** A change of screen has begun, towards this screen. */
  screenChanged(screenId: string): void;
}
