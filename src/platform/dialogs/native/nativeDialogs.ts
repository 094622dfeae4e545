import type { DialogPlugin } from '@capacitor/dialog';
import type { ToastPlugin } from '@capacitor/toast';
import { errorMessage } from '../../errors';
import type { Timers } from '../../timers';
import { toastError, type ScreenDialogs } from '../dialogs';
import { createToastQueue } from '../toastQueue';

export type ToastPosition = 'top' | 'bottom';

export interface NativeDialogsOptions {
  dialog: Pick<DialogPlugin, 'alert'>;
  toast: Pick<ToastPlugin, 'show'>;
  log: (message: string) => void;
  timers: Timers;
  /** Where a toast of this screen covers the least; at the bottom by default. */
  toastPosition?: (screenId: string | null) => ToastPosition;
}

/**
 * The phone's own alerts and toasts. A system toast cannot be taken back once shown, and from
 * Android 12 on it always stands at the bottom, whatever position is asked. So toasts are handed to
 * the system one at a time, each once the one before has had its time: those still waiting when the
 * screen changes are dropped, and a text already shown or waiting is not handed over again.
 */
export function createNativeDialogs(options: NativeDialogsOptions): ScreenDialogs {
  const { dialog, toast, log, timers, toastPosition = () => 'bottom' } = options;
  const failed = (error: unknown) => log(`alert not shown: ${errorMessage(error)}`);
  let screenId: string | null = null;
  const toasts = createToastQueue({
    timers,
    canTakeBack: false,
    async present(text) {
      try {
        await toast.show({ text, duration: 'long', position: toastPosition(screenId) });
      } catch (error) {
        throw toastError(errorMessage(error));
      }
      return () => undefined;
    },
  });
  return {
    alert({ title, message, buttonLabel }) {
      dialog.alert({ title, message, buttonTitle: buttonLabel }).catch(failed);
    },
    plainAlert({ message }) {
      dialog.alert({ message }).catch(failed);
    },
    toast: ({ message }) => toasts.add(message),
    screenChanged(id) {
      screenId = id;
      toasts.screenChanged();
    },
  };
}
