import { startFailure } from '../kernel/texts';
import { errorMessage } from '../platform/errors';

export interface StartFailureOptions {
  document: Document;
  log(message: string): void;
  /** Starts the app again: the page is loaded anew. */
  retry(): void;
}

/** The failure screen's element: made here when the start fails, as no screen layer exists then. */
export const startFailureId = 'startFailure';

/**
 * Shows why the app could not start, over whatever the page holds, with a button that starts it
 * again; the reason is shown as text, whatever it holds. Without it every screen stays hidden and the
 * auditor faces a blank page.
 */
export function showStartFailure(error: unknown, { document, log, retry }: StartFailureOptions): void {
  const reason = errorMessage(error);
  const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
  log(`the app could not be started: ${reason}${stack}`);

  document.getElementById(startFailureId)?.remove();
  const screen = document.createElement('section');
  screen.id = startFailureId;
  screen.className = 'start-failure';
  screen.setAttribute('role', 'alertdialog');
  screen.setAttribute('aria-labelledby', `${startFailureId}Title`);
  screen.setAttribute('aria-describedby', `${startFailureId}Reason`);

  const title = document.createElement('h1');
  title.id = `${startFailureId}Title`;
  title.className = 'start-failure-title';
  title.textContent = startFailure.title;
  const detail = document.createElement('p');
  detail.id = `${startFailureId}Reason`;
  detail.className = 'start-failure-reason';
  detail.textContent = reason;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'button button-primary start-failure-retry';
  button.textContent = startFailure.retry;
  button.addEventListener('click', () => {
    // One new start, however often it is tapped while the page goes.
    button.disabled = true;
    retry();
  });

  screen.append(title, detail, button);
  document.body.append(screen);
  button.focus();
}
