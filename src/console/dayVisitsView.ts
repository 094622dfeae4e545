/*
 * Draws one page of a day's visits as a table, under a filter form and above a pager. The address
 * parameters are the shared state: the service's query, the options shown as chosen and the
 * pager's links are read from them, and submitting the form hands its values to `go` instead of
 * changing the list in place. Form, query and links walk the same pairs of `filterParams`, so they
 * agree on the names. The section is returned at once with a loading text, and filled when the
 * answer comes.
 */
import { getJson } from './api';
import type { Choice, DayVisitsAnswer, ReviewState } from './answers';
import { clock, el, table } from './dom';
import { failureKind, failureNotice } from './failures';
import { flagChips, reviewBadge, visitAddress } from './reviewMarks';
import { go, placeAddress } from './routing';
import { texts } from './texts';

/**
 * The day's visits under the auditors' counts, each with its review and what flags it, filtered by
 * review state, auditor, campaign and store class. The filters live in the address with the date,
 * so a filtered day can be sent to someone or come back to.
 */

/** The day view's address parameters of the filters, and the service's names for them. */
export const filterParams = [
  ['revision', 'review'],
  ['auditor', 'auditor'],
  ['campana', 'campaign'],
  ['clase', 'class'],
] as const;

/**
 * `as const` keeps the names literal, so this union follows any pair added to `filterParams`.
 */
type FilterName = (typeof filterParams)[number][0];

const reviewChoices = (Object.keys(texts.review.states) as ReviewState[]).map((state) => ({
  id: state,
  name: texts.review.states[state],
}));

/** A select of the choices, with "all" first. */
export function choiceSelect(
  name: string,
  label: string,
  choices: readonly { id: number | string; name: string }[],
  chosen: string,
  all = texts.review.filters.all,
): HTMLLabelElement {
  const select = el(
    'select',
    { name },
    el('option', { value: '' }, all),
    ...choices.map((choice) => {
      const option = el('option', { value: String(choice.id) }, choice.name);
      // Compared as text, since an id may be a number while the address gives strings: id 7
      // matches "7". When no choice matches, the browser shows the first option, "all".
      option.selected = String(choice.id) === chosen;
      return option;
    }),
  );
  return el('label', {}, label, ' ', select);
}

/** The filter form: on submit, `apply` gets the chosen values by their address names. */
export function filterForm(
  params: URLSearchParams,
  offered: { auditors?: Choice[]; campaigns: Choice[]; storeClasses?: Choice[] },
  apply: (chosen: Partial<Record<FilterName, string>>) => void,
): HTMLFormElement {
  const t = texts.review.filters;
  const value = (name: FilterName) => params.get(name) ?? '';
  const form = el(
    'form',
    { class: 'filters review-filters' },
    choiceSelect('revision', t.review, reviewChoices, value('revision')),
    offered.auditors
      ? choiceSelect('auditor', t.auditor, offered.auditors, value('auditor'), t.allAuditors)
      : null,
    choiceSelect('campana', t.campaign, offered.campaigns, value('campana')),
    offered.storeClasses ? choiceSelect('clase', t.storeClass, offered.storeClasses, value('clase')) : null,
    el('button', { type: 'submit' }, t.apply),
    el('button', { type: 'reset', class: 'secondary' }, t.clear),
  );
  const chosen = () => {
    const values: Partial<Record<FilterName, string>> = {};
    for (const [name] of filterParams) {
      // The auditor and class selects are missing when their choices were not offered; the lookup
      // then gives null and the name is left out of the values.
      const field = form.elements.namedItem(name);
      if (field instanceof HTMLSelectElement && field.value !== '') values[name] = field.value;
    }
    return values;
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    apply(chosen());
  });
  form.addEventListener('reset', (event) => {
    // The browser's own reset would change only the selects, not the visits listed; applying no
    // values asks for the day without filters.
    event.preventDefault();
    apply({});
  });
  return form;
}

/** The service's query of the filters in the address. */
export function filterQuery(params: URLSearchParams): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [name, service] of filterParams) {
    const value = params.get(name);
    // Missing and empty values are both left out. For example, "auditor=7&campana=" gives {
    // auditor: '7' }.
    if (value) query[service] = value;
  }
  return query;
}

/** The section, drawn once its answer comes; the day's counts above it do not wait for it. */
export function dayVisitsSection(date: string, params: URLSearchParams): HTMLElement {
  const t = texts.review.day;
  const section = el(
    'section',
    { class: 'day-visits', 'aria-labelledby': 'dayVisitsHeading', 'aria-busy': 'true' },
    el('h2', { id: 'dayVisitsHeading' }, t.heading),
    el('p', { class: 'loading' }, texts.loading),
  );
  // Pages count from zero in the address and for the service. A missing, empty or non-numeric
  // value becomes 0, as NaN is falsy.
  const page = Number(params.get('vpagina') ?? '0') || 0;
  // The address values of this day with its filters in use; `changes` is spread last so that it
  // wins over them.
  const filtered = (changes: Record<string, string | number>) => {
    const kept: Record<string, string | number> = { fecha: date };
    for (const [name] of filterParams) {
      const value = params.get(name);
      if (value) kept[name] = value;
    }
    return { ...kept, ...changes };
  };
  const load = () => {
    getJson<DayVisitsAnswer>('day/visits', { date, page, ...filterQuery(params) }).then(
      (answer) => {
        section.removeAttribute('aria-busy');
        section.replaceChildren(...content(answer));
      },
      (error: unknown) => {
        section.removeAttribute('aria-busy');
        const kind = failureKind(error);
        // The section stays as it is, because the end of the session is answered by the login.
        if (kind === 'session') return;
        // The first child is the heading, kept because `aria-labelledby` points to it; the loading
        // text goes. A retry runs `load` again with the same date, page and filters.
        section.replaceChildren(section.firstChild ?? '', failureNotice(kind, load));
      },
    );
  };

  function content(answer: DayVisitsAnswer): (Node | string)[] {
    const pager = (target: number, label: string) =>
      el('a', { href: placeAddress('dia', filtered({ vpagina: target })) }, label);
    // This replaces everything in the section, so the heading is drawn again, now with the total.
    // Submitted filters carry no `vpagina`, so a new choice starts at the first page. With 3 pages
    // and `page` 2, the pager shows page 3 of 3 and a link back to 1, but no next one, since 2 + 1
    // is not below 3.
    return [
      el('h2', { id: 'dayVisitsHeading' }, t.heading, ' ', el('small', {}, `(${t.count(answer.total)})`)),
      el('p', { class: 'hint' }, t.explain, ' ', t.legend(answer.farVisitMeters, answer.shortVisitMinutes)),
      filterForm(params, answer, (chosen) => go('dia', { fecha: date, ...chosen })),
      answer.visits.length === 0
        ? el('p', {}, t.none)
        : table(
            [t.time, texts.review.filters.auditor, t.store, t.state, texts.review.column, t.flags, ''],
            answer.visits,
            (visit) => [
              `${clock(visit.startedAt)}–${clock(visit.endedAt)}`,
              visit.auditor,
              el('span', {}, visit.store, el('br'), el('small', {}, visit.storeClass ?? '')),
              texts.visitStates[visit.state] ?? visit.state,
              el(
                'span',
                {},
                reviewBadge(visit.reviewState),
                visit.repeatsVisitId === null
                  ? null
                  : el('small', { class: 'repeat-mark' }, el('br'), texts.review.repeats),
              ),
              flagChips(visit.flags),
              el('a', { href: visitAddress(visit.visitId) }, texts.review.open),
            ],
            { class: 'day-visits-table', 'data-test': 'day-visits' },
          ),
      answer.pages > 1
        ? el(
            'nav',
            { class: 'pager' },
            page > 0 ? pager(page - 1, texts.previous) : null,
            el('span', {}, texts.pageOf(page + 1, answer.pages)),
            page + 1 < answer.pages ? pager(page + 1, texts.next) : null,
          )
        : '',
    ];
  }

  load();
  return section;
}
