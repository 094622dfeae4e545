import type { Timers } from '../../timers';
import { toastError, type AlertOptions, type ScreenDialogs } from '../dialogs';
import { createToastQueue } from '../toastQueue';
import './dialogs.css';

export { toastDuration } from '../toastQueue';

export interface DomDialogsOptions {
  document: Document;
  window: Pick<Window, 'alert' | 'addEventListener'>;
  timers: Timers;
}

/**
 * The overlay is what gets removed on closing; the button is what takes the focus whenever this
 * alert becomes the top one.
 */
interface OpenAlert {
  overlay: HTMLElement;
  button: HTMLButtonElement;
}

function isFocusable(element: Element): element is Element & HTMLOrSVGElement {
  return 'focus' in element;
}

/** Alerts and toasts drawn in the page itself, so they look the same in every browser and web view. */
export function createDomDialogs({ document, window, timers }: DomDialogsOptions): ScreenDialogs {
  const openAlerts: OpenAlert[] = [];
  let focusBeforeAlerts: Element | null = null;
  let alertCount = 0;

  // Alerts are modal: keys must not reach the app underneath. The capture
  // phase on the window runs before any listener of the document.
  window.addEventListener(
    'keydown',
    (event: KeyboardEvent) => {
      const top = openAlerts[openAlerts.length - 1];
      if (!top) return;
      if (event.key === 'Escape') {
        event.stopPropagation();
        event.preventDefault();
      } else if (event.key === 'Tab') {
        // The one button is the only thing to focus.
        event.preventDefault();
        top.button.focus();
      }
    },
    true,
  );

  function closeAlert(entry: OpenAlert): void {
    const index = openAlerts.indexOf(entry);
    if (index < 0) return;
    openAlerts.splice(index, 1);
    entry.overlay.remove();
    const top = openAlerts[openAlerts.length - 1];
    if (top) {
      top.button.focus();
    } else {
      const previous = focusBeforeAlerts;
      focusBeforeAlerts = null;
      if (previous && isFocusable(previous) && previous.isConnected) previous.focus();
    }
  }

  function alert({ title, message, buttonLabel }: AlertOptions): void {
    const body = document.body;
    if (!body) throw new Error('no document body to show the alert');
    alertCount += 1;
    const titleId = `platform-alert-title-${alertCount}`;
    const messageId = `platform-alert-message-${alertCount}`;

    const overlay = document.createElement('div');
    overlay.className = 'platform-alert-overlay';
    overlay.style.zIndex = String(2000 + openAlerts.length);

    const dialog = document.createElement('div');
    dialog.className = 'platform-alert';
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', titleId);
    dialog.setAttribute('aria-describedby', messageId);

    const heading = document.createElement('h2');
    heading.className = 'platform-alert__title';
    heading.id = titleId;
    heading.textContent = title;

    const text = document.createElement('p');
    text.className = 'platform-alert__message';
    text.id = messageId;
    text.textContent = message;

    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'platform-alert__button';
    button.textContent = buttonLabel;

    const actions = document.createElement('div');
    actions.className = 'platform-alert__actions';
    actions.append(button);
    dialog.append(heading, text, actions);
    overlay.append(dialog);

    const entry: OpenAlert = { overlay, button };
    button.addEventListener('click', () => closeAlert(entry));
    if (openAlerts.length === 0) focusBeforeAlerts = document.activeElement;
    openAlerts.push(entry);
    body.append(overlay);
    button.focus();
  }

  let toastRegion: HTMLElement | null = null;
  let screenId: string | null = null;

  /**
   * One live region that stays in the page, so that screen readers announce each new message. It
   * sits in the active screen's column right after its content, so above its footer bar, or at its
   * bottom on a screen without one: the content gives it room and it covers none of the controls.
   */
  function placeRegion(): HTMLElement | null {
    const body = document.body;
    if (!body) return null;
    if (!toastRegion) {
      toastRegion = document.createElement('div');
      toastRegion.className = 'platform-toast-region';
      toastRegion.setAttribute('role', 'status');
      toastRegion.setAttribute('aria-live', 'polite');
    }
    const content = screenId ? document.getElementById(screenId)?.querySelector(':scope > main') : null;
    if (content) {
      if (toastRegion.previousElementSibling !== content) content.after(toastRegion);
    } else if (toastRegion.parentNode !== body) body.append(toastRegion);
    return toastRegion;
  }

  const toasts = createToastQueue({
    timers,
    canTakeBack: true,
    present(message) {
      const live = placeRegion();
      if (!live) return Promise.reject(toastError('no document body to show the toast'));
      const bubble = document.createElement('div');
      bubble.className = 'platform-toast';
      bubble.textContent = message;
      live.replaceChildren(bubble);
      return Promise.resolve(() => bubble.remove());
    },
  });

  return {
    alert,
    plainAlert({ message }) {
      window.alert(message);
    },
    toast: ({ message }) => toasts.add(message),
    screenChanged(id) {
      screenId = id;
      placeRegion();
      toasts.screenChanged();
    },
  };
}
