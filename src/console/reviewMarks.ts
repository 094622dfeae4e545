import './review.css';
import type { ReviewState, VisitFlags } from './answers';
import { el } from './dom';
import { placeAddress } from './routing';
import { texts } from './texts';

/** The marks the review views share: a review's state and what flags a visit. */

export const reviewBadge = (state: ReviewState): HTMLElement =>
  el('span', { class: `review-badge review-${state}`, 'data-review': state }, texts.review.states[state]);

const decimal = new Intl.NumberFormat('es-CO', { maximumFractionDigits: 1 });

/** One chip per flag up; a visit with none says so quietly. */
export function flagChips(flags: VisitFlags): HTMLElement {
  const t = texts.review.flags;
  const chips: HTMLElement[] = [];
  const chip = (kind: string, text: string) => chips.push(el('span', { class: `flag flag-${kind}` }, text));
  if (flags.far && flags.meters !== null) chip('far', t.far(flags.meters));
  if (flags.short && flags.minutes !== null) chip('short', t.short(decimal.format(flags.minutes)));
  if (flags.unrecorded > 0) chip('unrecorded', t.unrecorded(flags.unrecorded));
  if (flags.missingPhotos > 0) chip('missing', t.missing(flags.missingPhotos));
  if (chips.length === 0) return el('span', { class: 'flags muted' }, t.none);
  return el('span', { class: 'flags', 'data-flags': String(chips.length) }, ...chips);
}

export const visitAddress = (visitId: number): string => placeAddress('visita', { id: visitId });

/** The links between a rejected visit and the visit that repeats it; none when neither is there. */
export function repeatLinks(visit: {
  repeatsVisitId: number | null;
  repeatedByVisitId: number | null;
}): HTMLElement | null {
  if (visit.repeatsVisitId === null && visit.repeatedByVisitId === null) return null;
  return el(
    'p',
    { class: 'links' },
    visit.repeatsVisitId === null
      ? null
      : el('a', { href: visitAddress(visit.repeatsVisitId) }, texts.review.repeats),
    visit.repeatedByVisitId === null
      ? null
      : el('a', { href: visitAddress(visit.repeatedByVisitId) }, texts.review.repeatedBy),
  );
}
