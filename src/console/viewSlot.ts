import { ApiError } from './api';
import { el } from './dom';
import { failureKind, failureNotice } from './failures';
import { texts } from './texts';

/**
 * The console's view area. Each showing of a view draws in a container of its own, and a new
 * showing takes the previous one's out of the page: an answer that arrives after the supervisor
 * went on (a slow day, then the compliance) lands outside the page, and its failure is not told.
 */

export interface ViewShowing {
  /** Where the showing draws. */
  readonly view: HTMLElement;
  /** Whether no later showing has begun. */
  current(): boolean;
  /** Tells what went wrong in place of the view, unless a later showing has begun. */
  failed(error: unknown, retry: () => void): void;
  /** Ends the area's busy state, unless a later showing has begun. */
  done(): void;
}

export interface ViewSlot {
  begin(): ViewShowing;
}

export function createViewSlot(host: HTMLElement): ViewSlot {
  let showings = 0;
  return {
    begin() {
      showings += 1;
      const number = showings;
      const current = () => number === showings;
      const view = el('div', { class: 'view-content' }, el('p', { class: 'loading' }, texts.loading));
      host.replaceChildren(view);
      host.setAttribute('aria-busy', 'true');
      return {
        view,
        current,
        failed(error, retry) {
          if (!current()) return;
          const kind = failureKind(error);
          // The session's end has shown the login already.
          if (kind === 'session') return;
          // The requests log their own failures; anything else is a fault of the view's code.
          if (kind === 'failed' && !(error instanceof ApiError)) console.error(error);
          view.replaceChildren(failureNotice(kind, retry));
        },
        done() {
          if (current()) host.removeAttribute('aria-busy');
        },
      };
    },
  };
}
