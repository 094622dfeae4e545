import { ApiError, NoAnswerError } from './api';
import { el } from './dom';
import { texts } from './texts';

/**
 * What a failed request tells the supervisor. A 401 is the session's end, which the login answers
 * (`whenSessionEnds`); the passing ones (a busy service, a lost connection) come with a retry.
 */

export type FailureKind = 'session' | 'forbidden' | 'busy' | 'noAnswer' | 'failed';

export function failureKind(error: unknown): FailureKind {
  if (error instanceof NoAnswerError) return 'noAnswer';
  if (!(error instanceof ApiError)) return 'failed';
  if (error.status === 401) return 'session';
  if (error.status === 403) return 'forbidden';
  // A proxy in front of the service answers 502 or 504 while the service is out of its reach.
  if (error.status === 503 || error.status === 502 || error.status === 504 || error.code === 'busy')
    return 'busy';
  return 'failed';
}

const passing: ReadonlySet<FailureKind> = new Set(['busy', 'noAnswer']);

export const failureText = (kind: FailureKind): string =>
  kind === 'forbidden' || kind === 'busy' || kind === 'noAnswer' ? texts.failures[kind] : texts.loadFailed;

/**
 * The failure's text, with a button that tries again when trying again may help; `lead` says what
 * failed when it was not a reading (where "the data could not be read" would be wrong).
 */
export function failureNotice(kind: FailureKind, retry: () => void, lead?: string): HTMLElement {
  const notice = el(
    'div',
    { class: 'failure', role: 'alert' },
    lead === undefined ? null : el('p', {}, lead),
    lead === undefined || kind !== 'failed' ? el('p', {}, failureText(kind)) : null,
  );
  if (passing.has(kind)) {
    const again = el('button', { type: 'button', class: 'secondary' }, texts.failures.retry);
    again.addEventListener('click', () => {
      notice.remove();
      retry();
    });
    notice.append(again);
  }
  return notice;
}
