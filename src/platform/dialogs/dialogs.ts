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
   * Shows a toast at the bottom of the screen for the long duration; toasts in
   * quick succession are shown one after another. Resolves once it is shown,
   * rejects with a `toastError` when it cannot be shown.
   */
  toast(options: { message: string }): Promise<void>;
}
