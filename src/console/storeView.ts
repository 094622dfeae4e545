/*
 * Draws one page of a store's visits from the address's parameters: the store's id, the page
 * number and the filters. The visits and the filter choices are fetched together, then the whole
 * view is replaced in one go. Nothing is kept between showings: the filter form and the pager both
 * lead to a new address, from which the view is built again.
 */
import { getJson } from './api';
import type { Choice, RecordAnswer, StoreVisitsAnswer } from './answers';
import { filterForm, filterParams, filterQuery } from './dayVisitsView';
import { el, table } from './dom';
import { repeatLinks, reviewBadge, visitAddress } from './reviewMarks';
import { go, placeAddress } from './routing';
import { texts } from './texts';

/**
 * A store's visits, newest first, each with its review and its execution records in campaign
 * order, filtered as the day's visits are (but for the store's class).
 */

function photoCell(record: RecordAnswer): HTMLElement | string {
  const t = texts.store;
  // The URL is tested first, so a record that has one gets the thumbnail whatever its photo field
  // holds. Without a URL, a non-empty photo name means a missing photo, and null or an empty name
  // means there was none.
  if (record.photoUrl !== null) {
    return el(
      'a',
      { href: record.photoUrl, target: '_blank', rel: 'noopener', class: 'thumb', title: t.openPhoto },
      el('img', { src: record.photoUrl, alt: `${t.photo}: ${record.element ?? ''}`, loading: 'lazy' }),
    );
  }
  // Announced by the record, never received: said so, never stood in for by another photo.
  if (record.photo !== null && record.photo !== '') return el('span', { class: 'missing' }, t.missing);
  return t.noPhoto;
}

export async function showStore(view: HTMLElement, params: URLSearchParams): Promise<void> {
  // The id is escaped when it goes into the request path, so a slash or question mark in the
  // address cannot change which endpoint is called.
  const id = params.get('id') ?? '';
  // Pages count from 0. An absent, empty or non-numeric value becomes 0: 'abc' gives NaN, which
  // the last fallback turns into 0.
  const page = Number(params.get('pagina') ?? '0') || 0;
  // Neither request needs the other's answer, so they run side by side. If either fails, the
  // function rejects before the view is touched, and the caller has to tell the failure.
  const [answer, offered] = await Promise.all([
    getJson<StoreVisitsAnswer>(`stores/${encodeURIComponent(id)}/visits`, { page, ...filterQuery(params) }),
    getJson<{ auditors: Choice[]; campaigns: Choice[] }>('review/choices'),
  ]);
  const t = texts.store;
  // The pages keep the filters.
  const kept: Record<string, string> = { id };
  // Only filters with a value are copied, which keeps empty parameters out of the pager's links.
  for (const [name] of filterParams) {
    const value = params.get(name);
    if (value) kept[name] = value;
  }
  // Choosing filters goes to an address without a page, so a new selection starts at page 0, while
  // the pager's links add their page to the kept filters. On page 1 the newer link leads to page
  // 0, and page 0 has no newer link; the older link depends on the answer's more flag. In the
  // records table, the reason column is filled only for records not executed.
  view.replaceChildren(
    el('h1', {}, t.heading(answer.name)),
    filterForm(params, { auditors: offered.auditors, campaigns: offered.campaigns }, (chosen) =>
      go('tienda', { id, ...chosen }),
    ),
    ...(answer.visits.length === 0 ? [el('p', {}, texts.none)] : []),
    ...answer.visits.map((visit) =>
      el(
        'article',
        { class: 'visit-card', 'data-visit': String(visit.visitId) },
        el(
          'header',
          {},
          el('strong', {}, `${t.started}: ${visit.startedAt}`),
          ' · ',
          `${t.ended}: ${visit.endedAt ?? t.notEnded}`,
          ' · ',
          el('span', { class: `state visit-${visit.state}` }, texts.visitStates[visit.state] ?? visit.state),
          ' · ',
          `${t.auditor}: ${visit.auditor}`,
          ' · ',
          reviewBadge(visit.reviewState),
          ' ',
          el('a', { href: visitAddress(visit.visitId) }, texts.review.open),
        ),
        repeatLinks(visit),
        visit.comment ? el('p', {}, `${t.comment}: ${visit.comment}`) : null,
        visit.records.length === 0
          ? el('p', {}, t.noRecords)
          : table(
              [t.campaign, t.element, t.state, t.reason, t.photo, texts.review.column],
              visit.records,
              (record) => [
                record.campaign ?? String(record.campaignId ?? ''),
                record.element ?? String(record.elementId ?? ''),
                record.executed === 'si'
                  ? el('span', { class: 'present' }, t.present)
                  : el('span', { class: 'absent' }, t.absent),
                record.executed === 'si' ? '' : (record.comment ?? ''),
                photoCell(record),
                reviewBadge(record.reviewState),
              ],
              { class: 'records' },
            ),
      ),
    ),
    el(
      'nav',
      { class: 'pager' },
      page > 0
        ? el('a', { href: placeAddress('tienda', { ...kept, pagina: page - 1 }) }, t.newerVisits)
        : null,
      answer.more
        ? el('a', { href: placeAddress('tienda', { ...kept, pagina: page + 1 }) }, t.olderVisits)
        : null,
    ),
  );
}
