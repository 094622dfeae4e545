import type { App } from '../../kernel/app';
import { setShown, setText } from '../../kernel/dom';
import { Popup } from '../../kernel/screenIds';
import { wipeWarning } from '../../kernel/texts';

/**
 * Opens the logout confirmation. When the wipe that follows would take unsent work, it says what
 * (one line with the counts) and its confirming button looks destructive; otherwise it is the
 * plain confirmation. Counted at every opening, since the work changes through the day.
 */
export function openLogOffConfirmation(app: App): void {
  const { document, screens } = app.platform;
  const open = (warning: string) => {
    setText(document, 'logOffUnsent', warning);
    setShown(document, 'logOffUnsent', warning !== '');
    document.getElementById('logOffConfirm')?.classList.toggle('button-danger', warning !== '');
    screens.openPopup(Popup.confirmLogOff, { transition: 'none', dismissible: true });
  };
  // The confirmation still opens when the count fails; it warns, as always, that unsent work is lost.
  const uncounted = (message: string) => {
    app.log(`logout: unsent work not counted: ${message}`);
    open('');
  };
  import('../../data/waitingWork').then(
    ({ readWipeLoss }) => readWipeLoss(app, (loss) => open(wipeWarning(loss)), uncounted),
    (error: unknown) => uncounted(String(error)),
  );
}
