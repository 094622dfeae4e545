import type { Dialogs } from '../platform/dialogs/dialogs';
import type { LoadingIndicator } from '../platform/screens/screens';
import { errorMessage } from '../platform/errors';

/** The four ways the app speaks to the user besides its screens. */
export interface Feedback {
  /** The error alert: a title, a message and "Aceptar"; it does not wait. */
  popError(titleMsg: string, errorMsg: string): void;
  /** The simple message box with the message only. */
  plainAlert(message: string): void;
  /** A toast for the long duration; one that cannot be shown becomes a plain alert. */
  toast(message: string): void;
  /** The one loading indicator of the app. */
  loading: LoadingIndicator;
}

export function createFeedback(options: {
  dialogs: Dialogs;
  loading: LoadingIndicator;
  log: (message: string) => void;
}): Feedback {
  const { dialogs, loading, log } = options;
  const plainAlert = (message: string) => dialogs.plainAlert({ message });
  return {
    popError(titleMsg, errorMsg) {
      dialogs.alert({ title: titleMsg, message: errorMsg, buttonLabel: 'Aceptar' });
    },
    plainAlert,
    toast(message) {
      dialogs.toast({ message }).then(
        () => log(`toast shown: ${message}`),
        (reason: unknown) => plainAlert(`toast error: ${errorMessage(reason)}`),
      );
    },
    loading,
  };
}
