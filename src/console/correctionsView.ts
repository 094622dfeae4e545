/*
 * Lists corrected store positions page by page, either those waiting or those already reviewed, as
 * the address says. Each card compares the two positions in text and on its own map, and a waiting
 * one carries buttons that post the decision. A successful decision calls the `reload` given to
 * the view instead of updating the card, while a failed one is reported on the card itself.
 */
import { ApiError, getJson, post } from './api';
import type { Correction, Paged } from './answers';
import { createConsoleMap } from './consoleMap';
import { el, localTime } from './dom';
import { placeAddress } from './routing';
import { texts } from './texts';

/** Corrected store positions: each with both positions on a small map, to accept or reject. */

const metersBetween = (a: { lat: number; long: number }, b: { lat: number; long: number }) => {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  // The haversine formula, which takes the earth as a sphere. One degree of latitude along a
  // meridian comes out as 111195 metres.
  const h =
    Math.sin(radians(b.lat - a.lat) / 2) ** 2 +
    Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(radians(b.long - a.long) / 2) ** 2;
  // Rounding can push the root slightly above 1, where `asin` would give NaN, hence the cap.
  return Math.round(2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h))));
};

function card(correction: Correction, onReviewed: () => void): HTMLElement {
  const t = texts.corrections;
  const mapBox = el('div', { class: 'map small' });
  // Half a position counts as none: the card then says so, and leaves out the distance and the old
  // mark.
  const old =
    correction.oldLat !== null && correction.oldLong !== null
      ? { lat: correction.oldLat, long: correction.oldLong }
      : null;
  const status = el('p', { class: 'status', role: 'status' });
  const actions = el('div', { class: 'actions' });
  if (correction.review === null) {
    for (const [action, label] of [
      ['accept', t.accept],
      ['reject', t.reject],
    ] as const) {
      const button = el('button', { type: 'button', class: action, 'data-action': action }, label);
      button.addEventListener('click', () => {
        // Both buttons are locked while the request runs, so a card cannot send accept and reject
        // together. They are released only on failure, since success hands over to `onReviewed`.
        for (const other of actions.querySelectorAll('button')) other.disabled = true;
        post(`corrections/${correction.correctionId}/${action}`).then(onReviewed, (error: unknown) => {
          // A 409 means the correction was already reviewed, which gets its own message. Other
          // failures share the general one.
          status.textContent =
            error instanceof ApiError && error.status === 409 ? t.alreadyReviewed : texts.loadFailed;
          for (const other of actions.querySelectorAll('button')) other.disabled = false;
        });
      });
      actions.append(button);
    }
  } else {
    actions.append(
      el(
        'span',
        { class: `review ${correction.review}` },
        `${correction.review === 'accepted' ? t.accepted : t.rejected} `,
        t.by(correction.reviewedBy ?? '', localTime(correction.reviewedAt)),
      ),
    );
  }
  const format = (position: { lat: number; long: number } | null) =>
    position === null ? texts.route.noPosition : `${position.lat.toFixed(6)}, ${position.long.toFixed(6)}`;
  const corrected = { lat: correction.lat, long: correction.long };
  const element = el(
    'article',
    { class: 'correction', 'data-correction': String(correction.correctionId) },
    el(
      'div',
      { class: 'facts' },
      el('h2', {}, el('a', { href: placeAddress('tienda', { id: correction.storeId }) }, correction.store)),
      el('p', {}, `${t.auditor}: ${correction.auditor} · ${t.received}: ${localTime(correction.receivedAt)}`),
      el('p', {}, el('span', { class: 'swatch old' }), `${t.old}: ${format(old)}`),
      el('p', {}, el('span', { class: 'swatch new' }), `${t.new}: ${format(corrected)}`),
      old ? el('p', {}, t.distance(metersBetween(old, corrected))) : null,
      actions,
      status,
    ),
    mapBox,
  );
  // Drawn once the card is in the page, so that the map knows its size.
  queueMicrotask(() => {
    const map = createConsoleMap(mapBox);
    if (old) map.point(old.lat, old.long, '#757575', t.old);
    map.point(corrected.lat, corrected.long, '#1565c0', t.new);
    map.fit();
  });
  return element;
}

export async function showCorrections(view: HTMLElement, params: URLSearchParams, reload: () => void) {
  const t = texts.corrections;
  const reviewed = params.get('estado') === 'revisadas';
  const list = el('div', { class: 'cards' });
  const more = el('button', { type: 'button', class: 'more' }, texts.more);
  // The cursor for the next page. Null asks for the first page, as `getJson` then leaves the
  // parameter out.
  let before: number | null = null;
  const load = async () => {
    const page = await getJson<Paged<Correction>>('corrections', {
      state: reviewed ? 'reviewed' : 'pending',
      before,
    });
    // Pages are appended, so cards already shown keep their maps and any status message.
    list.append(...page.rows.map((row) => card(row, reload)));
    // Checks the whole list, not this page, so an empty later page adds no "none" text under
    // existing cards.
    if (list.childElementCount === 0) list.append(el('p', {}, texts.none));
    before = page.before;
    // A null cursor from the service means there is nothing further to load.
    more.hidden = before === null;
  };
  more.addEventListener('click', () => void load());
  // The list must be in the page before the first load: each card draws its map in a microtask,
  // which runs right after the cards are appended and needs the map box to have a size.
  view.replaceChildren(
    el('h1', {}, t.heading),
    el(
      'nav',
      { class: 'tabs' },
      el('a', { href: placeAddress('posiciones'), 'aria-current': String(!reviewed) }, t.pending),
      el(
        'a',
        { href: placeAddress('posiciones', { estado: 'revisadas' }), 'aria-current': String(reviewed) },
        t.reviewed,
      ),
    ),
    list,
    more,
  );
  // Awaited so that a failure of the first page reaches the caller.
  await load();
}
