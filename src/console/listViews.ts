/*
 * Draws tables that grow downwards as older rows are read, and builds the console's two lists on
 * them. `pagedTable` keeps the cursor and the rows in its closure, and hands back the element with
 * a `load` for the first page. A failure of that first read goes to the caller, while one of a
 * later page, read by the button, is told inside the element. `pagedList` puts such a table under
 * a heading and starts it.
 */
import { getJson } from './api';
import type { FailureReport, Paged, RefusedRecord } from './answers';
import { el, localTime } from './dom';
import { failureKind, failureNotice } from './failures';
import { refusalInWords, uploadInWords } from './refusalWords';
import { texts } from './texts';

/** The newest-first lists: refused records and failure reports. */

/** A newest-first table read a page at a time, "Ver más" reading the next; `load` reads the first. */
export function pagedTable<Row>(
  path: string,
  headers: readonly string[],
  cells: (row: Row) => (string | HTMLElement)[],
  attributes: Record<string, string> = { class: 'list' },
): { element: HTMLElement; load: () => Promise<void> } {
  const body = el('tbody');
  const more = el('button', { type: 'button', class: 'more' }, texts.more);
  const empty = el('p', {}, texts.none);
  let before: number | null = null;
  const load = async () => {
    // Nothing has changed yet if this fails, so the next call asks for the same page again.
    const page = await getJson<Paged<Row>>(path, { before });
    for (const row of page.rows) body.append(el('tr', {}, ...cells(row).map((cell) => el('td', {}, cell))));
    before = page.before;
    // A null cursor in the answer means there is no further page to read.
    more.hidden = before === null;
    // Counts the rows of all pages read so far, so an empty later page does not bring up the
    // "none" text.
    empty.hidden = body.childElementCount > 0;
  };
  const problem = el('div', {});
  // The rows already read stay; a failed page is told below them, with a retry where one may help.
  const readMore = () => {
    // The cursor moves only when the answer comes: a second click before that would read and
    // append the same page twice.
    more.disabled = true;
    problem.replaceChildren();
    load()
      .catch((error: unknown) => {
        const kind = failureKind(error);
        if (kind !== 'session') problem.replaceChildren(failureNotice(kind, readMore));
      })
      .finally(() => {
        more.disabled = false;
      });
  };
  more.addEventListener('click', readMore);
  const element = el(
    'div',
    {},
    el('table', attributes, el('thead', {}, el('tr', {}, ...headers.map((h) => el('th', {}, h)))), body),
    empty,
    problem,
    more,
  );
  return { element, load };
}

async function pagedList<Row>(
  view: HTMLElement,
  heading: string,
  path: string,
  headers: readonly string[],
  cells: (row: Row) => (string | HTMLElement)[],
): Promise<void> {
  const list = pagedTable(path, headers, cells);
  // The table is in the view before its first read, whose failure rejects this promise for the
  // caller to tell.
  view.replaceChildren(el('h1', {}, heading), list.element);
  await list.load();
}

export const showRefused = (view: HTMLElement) => {
  const t = texts.refused;
  return pagedList<RefusedRecord>(
    view,
    t.heading,
    'refused',
    [t.received, t.auditor, t.upload, t.reason, t.record],
    // The service's own terms stay at hand, in the tooltip.
    (row) => [
      localTime(row.receivedAt),
      row.auditor,
      el('span', { title: row.upload }, uploadInWords(row.upload)),
      el('span', { title: row.reason }, refusalInWords(row.reason)),
      el('code', {}, row.record),
    ],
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
