/*
 * Fetches one visit, builds its page into the given view and keeps that page in step with the
 * reviews sent. Buttons and page keys both end in a form's act, which checks the comment and
 * posts; the answer's state and history then go to showReview, while show redraws the viewer from
 * the record at current. The fetched visit and its records are the shared state: answers are
 * written into them, so that a later redraw shows the new state.
 */
import { ApiError, getJson, post } from './api';
import type { ReviewAnswer, ReviewEntry, ReviewState, VisitAnswer, VisitRecord } from './answers';
import { clock, el, localTime, table } from './dom';
import { failureKind, failureText } from './failures';
import { flagChips, repeatLinks, reviewBadge } from './reviewMarks';
import { placeAddress } from './routing';
import { texts } from './texts';

/**
 * A visit's page for its review: each record's photo large beside its element's sample image,
 * moved through with the arrows (buttons or keys), each photo reviewed on its own and the visit as
 * a whole, and the history of every change. One key per state; none acts while a text is typed.
 */

const t = texts.review.visit;

/** The states that must say why. */
const commented: ReadonlySet<ReviewState> = new Set(['observations', 'rejected']);

interface ReviewForm {
  element: HTMLElement;
  /** Sets the state, or asks for the comment first when the state needs one. */
  act(state: ReviewState): void;
}

/**
 * Buttons of the states, a comment and a line for the outcome. A state that needs a comment,
 * asked for with the comment empty, waits for it: Enter in the comment then sends it.
 */
function reviewForm(
  id: string,
  heading: string,
  label: string,
  hint: string,
  askFor: string,
  states: readonly ReviewState[],
  send: (state: ReviewState, comment: string) => Promise<void>,
  keyOf: Partial<Record<ReviewState, string>>,
): ReviewForm {
  const comment = el('textarea', { id: `${id}-comment`, rows: '2', maxlength: '2000' });
  const message = el('p', { class: 'review-message', role: 'status' });
  // The state that was asked for while the comment was empty, or null. Null leaves Enter as an
  // ordinary line break in the comment.
  let waiting: ReviewState | null = null;
  // True from sending until the outcome is shown. Disabling the buttons alone would not do, as the
  // page's keys call act without going through a button.
  let busy = false;
  const buttons = states.map((state) => {
    const key = keyOf[state];
    const button = el(
      'button',
      { type: 'button', class: `review-action review-${state}`, 'data-state': state },
      texts.review.states[state],
      key ? el('kbd', {}, key) : null,
    );
    button.addEventListener('click', () => act(state));
    return button;
  });
  function act(state: ReviewState): void {
    if (busy) return;
    // The trimmed text is tested, so blanks count as empty: 'rejected' with three spaces posts
    // nothing and puts the cursor in the box, while 'approved' goes through with no text.
    if (commented.has(state) && comment.value.trim() === '') {
      waiting = state;
      message.textContent = askFor;
      message.classList.remove('error');
      comment.focus();
      return;
    }
    waiting = null;
    busy = true;
    message.textContent = '';
    for (const button of buttons) button.disabled = true;
    // The comment is cleared only once the send succeeds; after a refusal the text stays, to be
    // sent again without retyping.
    send(state, comment.value.trim())
      .then(
        () => {
          comment.value = '';
          // Out of the comment, the keys act on the page again.
          if (document.activeElement === comment) comment.blur();
          message.classList.remove('error');
          message.textContent = t.saved;
        },
        (error: unknown) => {
          message.classList.add('error');
          message.textContent = refusalText(error);
        },
      )
      .finally(() => {
        busy = false;
        for (const button of buttons) button.disabled = false;
      });
  }
  comment.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      comment.blur();
      return;
    }
    if (event.key !== 'Enter' || event.shiftKey || waiting === null) return;
    event.preventDefault();
    act(waiting);
  });
  const element = el(
    'div',
    { class: 'review-form' },
    el('h2', {}, heading),
    el('div', { class: 'review-actions' }, ...buttons),
    el('label', { for: comment.id }, label),
    comment,
    el('p', { class: 'hint' }, hint),
    message,
  );
  return { element, act };
}

/**
 * Picks the most specific text there is: first the one for the service's own error code, then, for
 * the general kind 'failed', the review's wording, and for other kinds the shared failure text.
 */
function refusalText(error: unknown): string {
  if (error instanceof ApiError && texts.review.errors[error.code] !== undefined)
    return texts.review.errors[error.code] ?? '';
  const kind = failureKind(error);
  return kind === 'failed' ? (texts.review.errors.failed ?? '') : failureText(kind);
}

/**
 * Expects the entries oldest first. They are copied before being reversed, since reverse works in
 * place and would turn the caller's list round. An entry whose recordId is null concerns the visit
 * as a whole.
 */
function historyTable(history: readonly ReviewEntry[]): HTMLElement {
  const h = texts.review.history;
  if (history.length === 0) return el('p', { class: 'muted' }, h.empty);
  return table(
    [h.when, h.by, h.what, h.state, h.comment],
    // Newest first: the latest change is the one looked for.
    [...history].reverse(),
    (entry) => [
      localTime(entry.reviewedAt),
      entry.reviewedBy,
      entry.recordId === null ? h.visit : h.record(entry.element),
      reviewBadge(entry.state),
      entry.comment,
    ],
    { class: 'review-history', 'data-test': 'review-history' },
  );
}

function picture(url: string | null, alt: string, missing: string): HTMLElement {
  return url === null
    ? el('div', { class: 'picture-missing' }, missing)
    : el('img', { src: url, alt, class: 'review-picture' });
}

/**
 * Tells two gaps apart: a record that names a photo for which no URL came, and one that names no
 * photo. The text is shown only when photoUrl is null.
 */
function photoMissingText(record: VisitRecord): string {
  return record.photo !== null && record.photo !== '' ? texts.store.missing : texts.store.noPhoto;
}

/**
 * Nothing in the view changes until the visit has arrived, so a rejected request reaches the
 * caller with the former content still in place.
 */
export async function showVisit(view: HTMLElement, params: URLSearchParams): Promise<void> {
  const visit = await getJson<VisitAnswer>(`visits/${encodeURIComponent(params.get('id') ?? '')}`);
  const records = visit.records;
  // Index of the record in the viewer. Only show changes it, after checking that the index has a
  // record; it stays 0 for a visit without records.
  let current = 0;
  let history = visit.history;

  const visitBadge = el('span', {}, reviewBadge(visit.reviewState));
  const rejectedNote = el('p', { class: 'notice', role: 'status' });
  const historyBox = el('div', {}, historyTable(history));
  // Takes the whole history, not just the new entry. Storing the state in visit matters to the
  // record form, which passes visit.reviewState back here unchanged when only a photo was
  // reviewed.
  const showReview = (state: ReviewState, changes: readonly ReviewEntry[]) => {
    visit.reviewState = state;
    visitBadge.replaceChildren(reviewBadge(state));
    rejectedNote.textContent = state === 'rejected' ? t.rejectedNote : '';
    history = [...changes];
    historyBox.replaceChildren(historyTable(history));
  };

  // The viewer: the record in hand, its photo and its element's sample image.
  const position = el('p', { class: 'viewer-position', 'aria-live': 'polite' });
  const pair = el('div', { class: 'viewer-pair' });
  const caption = el('div', { class: 'viewer-caption' });
  const previous = el('button', { type: 'button', class: 'secondary' }, '← ', t.previous);
  const next = el('button', { type: 'button', class: 'secondary' }, t.next, ' →');
  // One badge holder per record, in the records' order. The same elements go into the list's rows
  // below, so changing a holder's content updates its row without rebuilding the table.
  const listBadges = records.map((record) => el('span', {}, reviewBadge(record.reviewState)));

  const recordForm = reviewForm(
    'recordReview',
    t.recordReview,
    t.comment,
    t.commentHint,
    t.writeComment,
    ['approved', 'observations'],
    async (state, comment) => {
      // Held before the request, because the arrows still work while it runs and current may have
      // moved when the answer comes. With five records and index 2 reviewed, the viewer goes on to
      // 3; had the reviewer gone back to 0 meanwhile, it stays there. After the last, index 4, the
      // same record is drawn again with its new badge.
      const record = records[current];
      if (!record) return;
      const answer = await post<ReviewAnswer>(`records/${record.recordId}/review`, { state, comment });
      record.reviewState = answer.reviewState;
      listBadges[records.indexOf(record)]?.replaceChildren(reviewBadge(answer.reviewState));
      showReview(visit.reviewState, answer.history);
      // On to the next photo, as a reviewer goes through them.
      if (record === records[current] && current + 1 < records.length) show(current + 1);
      else show(current);
    },
    { approved: 'A', observations: 'O' },
  );
  const visitForm = reviewForm(
    'visitReview',
    t.visitReview,
    t.reason,
    t.reasonHint,
    t.writeReason,
    ['approved', 'observations', 'rejected'],
    async (state, comment) => {
      const answer = await post<ReviewAnswer>(`visits/${visit.visitId}/review`, { state, comment });
      showReview(answer.reviewState, answer.history);
    },
    { approved: 'Mayús + A', observations: 'Mayús + O', rejected: 'R' },
  );

  // An index without a record changes nothing, which covers visits with no records. Calling it
  // with the current index is how a new review state reaches the caption.
  function show(index: number): void {
    const record = records[index];
    if (!record) return;
    current = index;
    const element = record.element ?? String(record.elementId ?? '');
    position.textContent = `${t.position(index + 1, records.length)} · ${element}`;
    pair.replaceChildren(
      el(
        'figure',
        { class: 'viewer-photo' },
        picture(record.photoUrl, `${t.photo}: ${element}`, photoMissingText(record)),
        el('figcaption', {}, t.photo),
      ),
      el(
        'figure',
        { class: 'viewer-sample' },
        picture(record.sampleUrl, `${t.sample}: ${element}`, t.noSample),
        el('figcaption', {}, t.sample),
      ),
    );
    // The reason appears only for a record not marked 'si'. Omitted parts are given as strings
    // because replaceChildren would write a null out as the word null.
    caption.replaceChildren(
      el('p', {}, el('strong', {}, record.campaign ?? ''), ' · ', element, ' · ', executedMark(record)),
      record.executed !== 'si' && record.comment
        ? el('p', {}, `${texts.store.reason}: ${record.comment}`)
        : '',
      record.criteria ? el('p', { class: 'hint' }, `${t.criteria}: ${record.criteria}`) : '',
      el('p', {}, `${texts.review.column}: `, reviewBadge(record.reviewState)),
    );
    previous.disabled = index === 0;
    next.disabled = index + 1 >= records.length;
    // The neighbours' photos are fetched ahead, so the arrows show them at once.
    for (const near of [records[index - 1], records[index + 1]])
      if (near?.photoUrl) new Image().src = near.photoUrl;
  }
  // Clamps to the ends: with five records, a step of 1 from index 4 gives min(4, 5) = 4, the same
  // photo. With none, the result is -1, which show ignores.
  const move = (step: number) => show(Math.min(records.length - 1, Math.max(0, current + step)));
  previous.addEventListener('click', () => move(-1));
  next.addEventListener('click', () => move(1));

  const viewer =
    records.length === 0
      ? el('section', { class: 'viewer', 'aria-label': t.photos }, el('p', {}, t.noRecords))
      : el(
          'section',
          { class: 'viewer', 'aria-label': t.photos },
          el('div', { class: 'viewer-head' }, previous, position, next),
          pair,
          el('div', { class: 'viewer-foot' }, caption, recordForm.element),
        );

  const keys = texts.review.keys;
  view.replaceChildren(
    el(
      'p',
      { class: 'links' },
      el('a', { href: placeAddress('tienda', { id: visit.storeId }) }, t.toStore),
      el('a', { href: placeAddress('dia', { fecha: visit.startedAt.slice(0, 10) }) }, t.toDay),
    ),
    el('h1', {}, t.heading(visit.store, visit.startedAt.slice(0, 10))),
    el(
      'dl',
      { class: 'visit-summary', 'aria-label': t.summary },
      el('dt', {}, t.auditor),
      el('dd', {}, visit.auditor),
      el('dt', {}, t.time),
      el('dd', {}, `${clock(visit.startedAt)}–${clock(visit.endedAt)}`),
      el('dt', {}, t.state),
      el('dd', {}, texts.visitStates[visit.state] ?? visit.state),
      el('dt', {}, texts.review.column),
      el('dd', {}, visitBadge),
      el('dt', {}, texts.review.day.flags),
      el('dd', {}, flagChips(visit.flags)),
    ),
    repeatLinks(visit) ?? '',
    visit.reopenable ? '' : el('p', { class: 'notice' }, t.olderPeriod),
    rejectedNote,
    viewer,
    el('section', { class: 'visit-review' }, visitForm.element),
    el(
      'section',
      { class: 'review-keys', 'aria-labelledby': 'reviewKeys' },
      el('h2', { id: 'reviewKeys' }, keys.heading),
      el(
        'dl',
        {},
        ...keys.list.flatMap(([key, what]) => [el('dt', {}, el('kbd', {}, key)), el('dd', {}, what)]),
      ),
      el('p', { class: 'hint' }, keys.hint),
    ),
    records.length === 0
      ? ''
      : el(
          'section',
          { 'aria-labelledby': 'visitRecords' },
          el('h2', { id: 'visitRecords' }, t.records),
          table(
            [texts.store.campaign, texts.store.element, texts.store.state, texts.review.column, ''],
            records,
            (record) => {
              const index = records.indexOf(record);
              const open = el('button', { type: 'button', class: 'secondary' }, t.show);
              open.addEventListener('click', () => {
                show(index);
                viewer.scrollIntoView({ block: 'start' });
              });
              return [
                record.campaign ?? '',
                record.element ?? '',
                executedMark(record),
                listBadges[index] ?? '',
                open,
              ];
            },
            { class: 'records' },
          ),
        ),
    el(
      'section',
      { 'aria-labelledby': 'reviewHistory' },
      el('h2', { id: 'reviewHistory' }, texts.review.history.heading),
      historyBox,
    ),
  );
  // The rejected notice gets its text only here, for a visit that arrives already rejected.
  // show(0) then fills the viewer, which is blank until this call.
  showReview(visit.reviewState, history);
  show(0);

  // Each opened visit adds its own listener to the document. One left behind takes itself off at
  // the next key, before it can act on a page no longer shown.
  const onKey = (event: KeyboardEvent) => {
    // The page went on to another view: the keys are its no more.
    if (!viewer.isConnected) {
      document.removeEventListener('keydown', onKey);
      return;
    }
    const target = event.target;
    if (
      event.ctrlKey ||
      event.metaKey ||
      event.altKey ||
      target instanceof HTMLInputElement ||
      target instanceof HTMLTextAreaElement ||
      target instanceof HTMLSelectElement
    )
      return;
    // Letters are lowered so that Caps Lock makes no difference; Shift is read from the event.
    // Shift+O arrives as 'O', becomes 'o' and, with shiftKey set, marks the visit, while 'O' from
    // Caps Lock alone marks the photo.
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    if (key === 'ArrowLeft') move(-1);
    else if (key === 'ArrowRight') move(1);
    else if (key === 'a' && records.length > 0 && !event.shiftKey) recordForm.act('approved');
    else if (key === 'o' && records.length > 0 && !event.shiftKey) recordForm.act('observations');
    else if (key === 'a' && event.shiftKey) visitForm.act('approved');
    else if (key === 'o' && event.shiftKey) visitForm.act('observations');
    else if (key === 'r') visitForm.act('rejected');
    else return;
    // Needed above all when act moves the focus to the comment: the browser would otherwise type
    // the pressed letter there. Keys with no meaning here returned earlier and keep their usual
    // effect.
    event.preventDefault();
  };
  document.addEventListener('keydown', onKey);
}

function executedMark(record: VisitRecord): HTMLElement {
  return record.executed === 'si'
    ? el('span', { class: 'present' }, texts.store.present)
    : el('span', { class: 'absent' }, texts.store.absent);
}
