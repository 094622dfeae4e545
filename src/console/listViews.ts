/*
 * Draws the two lists that grow page by page and the export form. Both lists share one loader,
 * which keeps a cursor between requests and appends rows to the same table body; the callers
 * supply only the path, the headers and the way a row becomes cells. The export makes no request
 * of its own: it keeps a download link in step with two date fields.
 */
import { exportAddress, getJson } from './api';
import type { FailureReport, Paged, RefusedRecord } from './answers';
import { el, localTime, todayText } from './dom';
import { texts } from './texts';

/** The newest-first lists (refused records, failure reports) and the export. */

async function pagedList<Row>(
  view: HTMLElement,
  heading: string,
  path: string,
  headers: readonly string[],
  cells: (row: Row) => (string | HTMLElement)[],
): Promise<void> {
  const body = el('tbody');
  const more = el('button', { type: 'button', class: 'more' }, texts.more);
  // The cursor for the next request: null asks for the first page, then each answer supplies the
  // next value. When an answer brings null there is nothing further, and the button is hidden.
  let before: number | null = null;
  // Refers to the paragraph declared below it. That works because the first call happens only
  // after that declaration has run.
  const load = async () => {
    const page = await getJson<Paged<Row>>(path, { before });
    for (const row of page.rows) body.append(el('tr', {}, ...cells(row).map((cell) => el('td', {}, cell))));
    before = page.before;
    more.hidden = before === null;
    // Counts the rows of all pages loaded so far, so the notice shows only when the whole list is
    // empty.
    empty.hidden = body.childElementCount > 0;
  };
  const empty = el('p', {}, texts.none);
  more.addEventListener('click', () => void load());
  view.replaceChildren(
    el('h1', {}, heading),
    el(
      'table',
      { class: 'list' },
      el('thead', {}, el('tr', {}, ...headers.map((h) => el('th', {}, h)))),
      body,
    ),
    empty,
    more,
  );
  // Awaited so that a failure of the first page reaches the caller, where render in main.ts shows
  // the error text.
  await load();
}

export const showRefused = (view: HTMLElement) => {
  const t = texts.refused;
  return pagedList<RefusedRecord>(
    view,
    t.heading,
    'refused',
    [t.received, t.auditor, t.upload, t.reason, t.record],
    (row) => [localTime(row.receivedAt), row.auditor, row.upload, row.reason, el('code', {}, row.record)],
  );
};

export const showReports = (view: HTMLElement) => {
  const t = texts.reports;
  return pagedList<FailureReport>(
    view,
    t.heading,
    'reports',
    [t.received, t.auditor, t.subject, t.message, t.extra],
    (row) => [
      localTime(row.receivedAt),
      row.auditor ?? '',
      row.subject,
      el('span', { class: 'multiline' }, row.message),
      el('span', { class: 'multiline' }, row.extraInfo),
    ],
  );
};

export function showExport(view: HTMLElement): void {
  const t = texts.exporting;
  const today = todayText();
  const fromInput = el('input', { type: 'date', name: 'desde', value: today, required: '' });
  const toInput = el('input', { type: 'date', name: 'hasta', value: today, required: '' });
  const link = el('a', { class: 'button', href: exportAddress(today, today), download: '' }, t.download);
  // The address is rebuilt from both fields at each change, so the link carries the current pair
  // of dates whichever field was edited.
  const update = () => link.setAttribute('href', exportAddress(fromInput.value, toInput.value));
  fromInput.addEventListener('change', update);
  toInput.addEventListener('change', update);
  view.replaceChildren(
    el('h1', {}, t.heading),
    el('p', {}, t.explain),
    el(
      'form',
      { class: 'filters' },
      el('label', {}, texts.from, ' ', fromInput),
      el('label', {}, texts.to, ' ', toInput),
      link,
    ),
  );
}
