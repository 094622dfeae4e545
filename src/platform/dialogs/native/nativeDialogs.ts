import type { DialogPlugin } from '@capacitor/dialog';
import type { ToastPlugin } from '@capacitor/toast';
import { errorMessage } from '../../errors';
import { toastError, type Dialogs } from '../dialogs';

export interface NativeDialogsOptions {
  dialog: Pick<DialogPlugin, 'alert'>;
  toast: Pick<ToastPlugin, 'show'>;
  log: (message: string) => void;
}

/** The phone's own alerts and toasts; the system queues toasts shown in quick succession. */
export function createNativeDialogs({ dialog, toast, log }: NativeDialogsOptions): Dialogs {
  const failed = (error: unknown) => log(`alert not shown: ${errorMessage(error)}`);
  return {
    alert({ title, message, buttonLabel }) {
      dialog.alert({ title, message, buttonTitle: buttonLabel }).catch(failed);
    },
    plainAlert({ message }) {
      dialog.alert({ message }).catch(failed);
    },
    async toast({ message }) {
      try {
        await toast.show({ text: message, duration: 'long', position: 'bottom' });
      } catch (error) {
        throw toastError(errorMessage(error));
      }
    },
  };
}
