import { toastError, type Dialogs } from '../../dialogs/dialogs';

export interface FakeDialogs extends Dialogs {
  /** Every alert, plain alert and toast, in order, as "alert: title | message", "plain: …", "toast: …". */
  readonly shown: string[];
  /** Makes the next toasts fail with this reason. */
  failToasts(reason: string | null): void;
}

export function createFakeDialogs(): FakeDialogs {
  const shown: string[] = [];
  let toastFailure: string | null = null;
  return {
    shown,
    failToasts: (reason) => (toastFailure = reason),
    alert: ({ title, message }) => shown.push(`alert: ${title} | ${message}`),
    plainAlert: ({ message }) => shown.push(`plain: ${message}`),
    toast: ({ message }) => {
      if (toastFailure !== null) return Promise.reject(toastError(toastFailure));
      shown.push(`toast: ${message}`);
      return Promise.resolve();
    },
  };
}
