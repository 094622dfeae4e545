/*
 * Draws the page of one auditor's route and, for an administrator, the form that changes it.
 * showAssignedRoute lays out the page first, then refresh reads the route and fills the heading
 * and the table. Ticked boxes are gathered in a set that outlives the table; submitting posts that
 * set with the typed codes, and success tells the effective day and runs refresh again. A refused
 * post goes through problemOf and leaves the table, the typed codes and the ticks as they were.
 */
import { ApiError, getJson, post } from './api';
import type { AssignedRouteAnswer, Me, RouteChangeAnswer, RouteStoreAnswer } from './answers';
import { el, table, todayText } from './dom';
import { placeAddress } from './routing';
import { texts } from './texts';

/**
 * An auditor's route as assigned: the stores served and those waiting to be, with the days. An
 * administrator adds stores by their codes and takes stores off, and is told the day the change
 * takes effect.
 */

const t = texts.assignedRoute;

/**
 * Only an ApiError carries a code to translate; a lost connection or an unlisted code falls to the
 * general text. The two store messages take error.storeId, which is null when the answer named no
 * store.
 */
function problemOf(error: unknown): string {
  if (!(error instanceof ApiError)) return texts.users.errors.failed ?? '';
  if (error.code === 'unknownStore') return t.errors.unknownStore(error.storeId);
  if (error.code === 'retiredStore') return t.errors.retiredStore(error.storeId);
  if (error.code === 'parameters') return t.errors.parameters;
  if (error.code === 'auditor') return t.errors.auditor;
  return texts.users.errors.failed ?? '';
}

export async function showAssignedRoute(view: HTMLElement, params: URLSearchParams, me: Me): Promise<void> {
  const auditor = params.get('auditor') ?? '';
  const admin = me.role === 'admin';
  const status = el('p', { class: 'notice', role: 'status', 'aria-live': 'polite' });
  const problem = el('p', { class: 'error user-page-problem', role: 'alert' });
  const stores = el('div', {});
  // Holds store ids, not rows: ticks on 12 and 40 are posted as "12,40", and no tick as an empty
  // string.
  const removing = new Set<number>();
  let name = '';

  const served = (store: RouteStoreAnswer) => store.endsOn === null;
  // Compared with startsOn as strings, which orders days correctly only while both are
  // year-month-day text.
  const today = todayText();

  async function refresh(): Promise<void> {
    const route = await getJson<AssignedRouteAnswer>(`routes/${encodeURIComponent(auditor)}`);
    name = route.name;
    heading.textContent = t.heading(route.name);
    // The redrawn boxes start unticked, so ids kept from the old table would be posted without
    // being seen.
    removing.clear();
    // The rows below must give as many cells as there are headers: five for an administrator,
    // where a store with an end date gets an empty cell instead of a box, and four for others.
    const headers = [t.code, t.store, t.startsOn, t.endsOn, ...(admin ? [t.remove] : [])];
    stores.replaceChildren(
      route.stores.length === 0
        ? el('p', {}, t.empty)
        : table(
            headers,
            route.stores,
            (store) => [
              String(store.storeId),
              store.name,
              el(
                'span',
                { class: store.startsOn !== null && store.startsOn > today ? 'waiting' : '' },
                store.startsOn ?? t.always,
              ),
              store.endsOn ?? t.always,
              ...(admin && served(store) ? [removeBox(store)] : admin ? [''] : []),
            ],
            { class: 'assigned-route', 'data-test': 'assigned-route' },
          ),
    );
  }

  function removeBox(store: RouteStoreAnswer): HTMLElement {
    const box = el('input', { type: 'checkbox', 'aria-label': t.removeStore(store.name) });
    box.addEventListener('change', () => {
      if (box.checked) removing.add(store.storeId);
      else removing.delete(store.storeId);
    });
    return box;
  }

  // refresh writes to this constant, so it must not run before this line; its first call is at the
  // end of the function.
  const heading = el('h1', {}, t.heading(name));
  const back = admin
    ? el('a', { href: placeAddress('usuarios') }, t.backToUsers)
    : el('a', { href: placeAddress('dia') }, t.backToDay);

  const sections: HTMLElement[] = [el('p', {}, back), heading, el('p', { class: 'hint' }, t.explain), stores];
  if (admin) {
    const addInput = el('input', { name: 'add', autocomplete: 'off', inputmode: 'numeric', size: '40' });
    const submit = el('button', { type: 'submit' }, t.save);
    const form = el(
      'form',
      { class: 'filters', 'data-test': 'change-route' },
      el('label', {}, t.add, ' ', addInput),
      submit,
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      problem.textContent = '';
      status.textContent = '';
      submit.disabled = true;
      post<RouteChangeAnswer>(`routes/${encodeURIComponent(auditor)}`, {
        add: addInput.value,
        remove: [...removing].join(','),
      })
        .then(
          async (answer) => {
            status.textContent = t.effective(answer.effectiveOn);
            addInput.value = '';
            await refresh();
          },
          (error: unknown) => {
            problem.textContent = problemOf(error);
          },
        )
        .finally(() => {
          submit.disabled = false;
        });
    });
    // What the change did is told beside the button that made it.
    sections.push(
      el(
        'section',
        { class: 'panel' },
        el('h2', {}, t.change),
        form,
        el('p', { class: 'hint' }, t.addHint),
        status,
        problem,
      ),
    );
  }
  view.replaceChildren(...sections);
  await refresh();
}
