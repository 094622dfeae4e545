/*
 * Draws two pages of a day: the team's totals with a row per auditor, and one auditor's stores
 * with a map. Each reads its parameters from the address, waits for the service's answer and only
 * then replaces the view, so a failed request leaves the view's content untouched. Changing the
 * date or the page does not redraw anything here: it navigates to a new address, which carries all
 * that the next drawing needs. Links are built with the date in the answer, not the one asked for.
 */
import { getJson } from './api';
import type { DayAnswer, LimitReached, Me, RouteAnswer } from './answers';
import { createConsoleMap, stateColours } from './consoleMap';
import { dayVisitsSection } from './dayVisitsView';
import { clock, el, localTime, table, todayText } from './dom';
import { go, placeAddress } from './routing';
import { texts } from './texts';

/** The day: the team's totals, then one row per auditor; and an auditor's route of that day. */

function dateForm(date: string, onDate: (date: string) => void): HTMLFormElement {
  // `required` makes the browser refuse to submit an empty date, so onDate is not called with one
  // by the button.
  const input = el('input', { type: 'date', name: 'fecha', value: date, required: '' });
  const form = el(
    'form',
    { class: 'filters' },
    el('label', {}, texts.date, ' ', input),
    el('button', { type: 'submit' }, texts.show),
  );
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    onDate(input.value);
  });
  return form;
}

const counts = new Intl.NumberFormat('es-CO', { maximumFractionDigits: 0 });
/**
 * Bytes are divided by 1024 twice and rounded to a whole number: 52428800 bytes are given as 50.
 */
const megabytes = (bytes: number) => texts.limits.megabytes(counts.format(bytes / 1024 / 1024));

/** The auditors at a daily limit of the day, one line each, when there are any. */
function limitsReached(rows: readonly LimitReached[]): HTMLElement | '' {
  if (rows.length === 0) return '';
  const t = texts.limits;
  const line = (row: LimitReached) => {
    // Photo use is counted in bytes and shown in megabytes, with the unit on the limit alone:
    // 15728640 of 52428800 passes "15" and the worded 50. Other quotas are plain counts.
    let used =
      row.quota === 'photoBytes'
        ? t.of(counts.format(row.used / 1024 / 1024), megabytes(row.limit))
        : t.of(counts.format(row.used), counts.format(row.limit));
    // Corrections also tell how many stores they touched, when the answer gives more than zero.
    if (row.quota === 'corrections' && row.stores > 0) used = `${used} ${t.stores(row.stores)}`;
    return el(
      'li',
      {},
      el('strong', {}, row.name),
      `: ${t.names[row.quota] ?? row.quota}, ${used}; ${t.refused(row.refusals)}`,
    );
  };
  return el(
    'section',
    { class: 'limits', 'aria-label': t.heading },
    el('h2', {}, t.heading),
    el('p', {}, t.explain),
    el('ul', { 'data-test': 'limits' }, ...rows.map(line)),
  );
}

export async function showDay(view: HTMLElement, params: URLSearchParams): Promise<void> {
  // `||` rather than `??`, so that an empty `fecha` in the address also means today.
  const date = params.get('fecha') || todayText();
  // Pages count from 0 in the address and from 1 on the screen: pagina=2 is shown as page 3. A
  // missing or non-numeric value gives 0, since NaN is falsy.
  const page = Number(params.get('pagina') ?? '0') || 0;
  const day = await getJson<DayAnswer>('day', { date, page });
  const t = texts.day;
  const { totals } = day;
  const figure = (name: string, value: number | string, kind: string) =>
    el(
      'div',
      { class: `figure ${kind}` },
      el('span', { class: 'value' }, value),
      el('span', { class: 'name' }, name),
    );
  // The answer's null for the last upload is told in words, both in the totals and in the rows, as
  // there is no time to format. The pager is left out when there is a single page.
  view.replaceChildren(
    el('h1', {}, t.heading(day.date)),
    dateForm(day.date, (next) => go('dia', { fecha: next })),
    el(
      'section',
      { class: 'totals', 'aria-label': t.team },
      figure(t.auditors, totals.auditors, 'auditors'),
      figure(t.routeStores, totals.routeStores, 'route'),
      figure(t.visited, totals.visited, 'visited'),
      figure(t.notCarriedOut, totals.notCarriedOut, 'notCarriedOut'),
      figure(t.pending, totals.pending, 'pending'),
      figure(t.unfinished, totals.unfinished, 'unfinished'),
      figure(
        t.lastUpload,
        totals.lastUploadAt === null ? t.noUpload : localTime(totals.lastUploadAt),
        'upload',
      ),
    ),
    limitsReached(day.limitsReached),
    table(
      [t.auditor, t.routeStores, t.visited, t.notCarriedOut, t.pending, t.unfinished, t.lastUpload, ''],
      day.auditors,
      (row) => [
        row.name,
        row.routeStores,
        row.visited,
        row.notCarriedOut,
        row.pending,
        row.unfinished,
        row.lastUploadAt === null ? t.noUpload : localTime(row.lastUploadAt),
        el(
          'a',
          { href: placeAddress('ruta', { auditor: row.userId, nombre: row.name, fecha: day.date }) },
          t.open,
        ),
      ],
      { class: 'auditors', 'data-test': 'auditors' },
    ),
    day.pages > 1
      ? el(
          'nav',
          { class: 'pager' },
          page > 0
            ? el('a', { href: placeAddress('dia', { fecha: day.date, pagina: page - 1 }) }, texts.previous)
            : null,
          el('span', {}, texts.pageOf(page + 1, day.pages)),
          page + 1 < day.pages
            ? el('a', { href: placeAddress('dia', { fecha: day.date, pagina: page + 1 }) }, texts.next)
            : null,
        )
      : '',
    dayVisitsSection(day.date, params),
  );
}

export async function showRoute(view: HTMLElement, params: URLSearchParams, me: Me): Promise<void> {
  const auditor = params.get('auditor') ?? '';
  // The name is taken from the address, not from the answer. Whoever links here has to pass
  // `nombre`, as the auditors' table does, and the date form passes it on; without it the heading
  // has an empty name.
  const name = params.get('nombre') ?? '';
  const date = params.get('fecha') || todayText();
  const route = await getJson<RouteAnswer>('day/auditor', { auditor, date });
  const t = texts.route;
  const mapBox = el('div', { class: 'map', id: 'routeMap' });
  // The state entries come from the same record that colours the marks, so a state added there
  // appears here too. The user's distance limit is used only for the wording; which visits are far
  // is decided by the answer's `far`.
  const legend = el(
    'ul',
    { class: 'legend', 'aria-label': t.legend },
    ...Object.keys(stateColours).map((state) =>
      el('li', {}, el('span', { class: `swatch state-${state}` }), texts.states[state] ?? state),
    ),
    el('li', {}, el('span', { class: 'swatch ring' }), t.recorded),
    el('li', {}, el('span', { class: 'swatch ring far' }), t.farMark(me.farVisitMeters)),
  );
  // A visit without a measured distance is told as having no position, whatever its `far` says. A
  // state with no text is shown by its own key.
  view.replaceChildren(
    el(
      'p',
      { class: 'links' },
      el('a', { href: placeAddress('dia', { fecha: route.date }) }, t.back),
      el('a', { href: placeAddress('ruta-asignada', { auditor }) }, texts.assignedRoute.open),
    ),
    el('h1', {}, t.heading(name, route.date)),
    dateForm(route.date, (next) => go('ruta', { auditor, nombre: name, fecha: next })),
    el('div', { class: 'route' }, el('div', {}, mapBox, legend)),
    table(
      [t.store, t.state, t.reason, t.visits, ''],
      route.stores,
      (store) => [
        el('span', {}, store.name, el('br'), el('small', {}, store.address ?? '')),
        el(
          'span',
          {},
          el('span', { class: `state state-${store.state}` }, texts.states[store.state] ?? store.state),
          store.rejectedVisits > 0
            ? el(
                'small',
                { class: 'repeat-mark' },
                el('br'),
                texts.review.rejectedOnRoute(store.rejectedVisits),
              )
            : null,
        ),
        store.reason ?? '',
        el(
          'span',
          {},
          ...store.finished.map((visit) =>
            el(
              'span',
              { class: visit.far ? 'visit far' : 'visit' },
              `${clock(visit.startedAt)}–${clock(visit.endedAt)} `,
              visit.meters === null ? t.noPosition : visit.far ? t.far(visit.meters) : t.near(visit.meters),
            ),
          ),
        ),
        el('a', { href: placeAddress('tienda', { id: store.storeId }) }, t.storeVisits),
      ],
      { class: 'stores', 'data-test': 'route' },
    ),
  );
  // Made after the box has been put in the view, because Leaflet measures its container and an
  // element outside the page has no size.
  const map = createConsoleMap(mapBox);
  for (const store of route.stores) {
    // Both coordinates are needed to place a store. Without them it gets no mark, but its visits
    // are still drawn, with no line joining them to it.
    const at = store.lat !== null && store.long !== null ? { lat: store.lat, long: store.long } : null;
    if (at) map.store(at.lat, at.long, store.state, `${store.name}: ${texts.states[store.state] ?? ''}`);
    for (const visit of store.finished) {
      // A visit recorded without a position appears in the table only.
      if (visit.lat === null || visit.long === null) continue;
      // The distance can be missing even when the visit has a position; the label then ends at the
      // start time instead of showing "(null m)".
      const distance = visit.meters === null ? '' : ` (${visit.meters} m)`;
      map.recorded(
        visit.lat,
        visit.long,
        at,
        visit.far,
        `${store.name} ${clock(visit.startedAt)}${distance}`,
      );
    }
  }
  // Comes last, so that the view takes in the stores and the visits together; a route with no
  // positions still gets a view.
  map.fit();
}
