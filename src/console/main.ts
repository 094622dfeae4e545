/*
 * Starts the console and decides what fills the page. It asks the service who is logged in: a
 * failure puts up the login form, and a successful login runs the same start again. With a user
 * known, it builds the frame once and then renders into that one view element at every change of
 * the address fragment. The module keeps the function that removes the current fragment listener,
 * so that a new start or the end of the session can drop it.
 */
import './console.css';
import { ApiError, getJson, post, whenSessionEnds } from './api';
import type { Me } from './answers';
import { showCompliance } from './complianceView';
import { showCorrections } from './correctionsView';
import { showDay, showRoute } from './dayView';
import { el } from './dom';
import { showExport, showRefused, showReports } from './listViews';
import { currentPlace, placeAddress } from './routing';
import { showStore } from './storeView';
import { texts } from './texts';

/** The supervisors' console: a login, then a menu of views chosen by the address fragment. */

const root = document.getElementById('console') ?? document.body;

function showLogin(): void {
  const t = texts.login;
  const documentInput = el('input', {
    name: 'document',
    id: 'document',
    autocomplete: 'username',
    required: '',
  });
  const passwordInput = el('input', {
    name: 'password',
    id: 'password',
    type: 'password',
    autocomplete: 'current-password',
    required: '',
  });
  const message = el('p', { class: 'error', role: 'alert' });
  const button = el('button', { type: 'submit' }, t.submit);
  const form = el(
    'form',
    { class: 'login' },
    el('h1', {}, texts.title),
    el('h2', {}, t.heading),
    el('label', { for: 'document' }, t.document),
    documentInput,
    el('label', { for: 'password' }, t.password),
    passwordInput,
    button,
    message,
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Blocks a second submit while the request runs. Only a failure enables the button again,
    // since success goes on to start, which replaces the page.
    button.disabled = true;
    message.textContent = '';
    post<{ name: string }>('login', { document: documentInput.value, password: passwordInput.value }).then(
      () => void start(),
      (error: unknown) => {
        button.disabled = false;
        // An error that isn't an ApiError, such as one without an HTTP answer, counts as 0 and so
        // gets the general failure text.
        const status = error instanceof ApiError ? error.status : 0;
        message.textContent =
          status === 401 ? t.wrong : status === 403 ? t.notSupervisor : status === 503 ? t.busy : t.failed;
      },
    );
  });
  root.replaceChildren(el('main', { class: 'login-page' }, form));
  // Has to follow the insertion, because an element outside the document can't take the focus.
  documentInput.focus();
}

const menu: readonly (readonly [string, string])[] = [
  ['dia', texts.nav.day],
  ['cumplimiento', texts.nav.compliance],
  ['posiciones', texts.nav.corrections],
  ['rechazados', texts.nav.refused],
  ['fallas', texts.nav.reports],
  ['exportar', texts.nav.export],
];

function shell(me: Me): HTMLElement {
  const view = el('main', { class: 'view', id: 'view' });
  const logout = el('button', { type: 'button', class: 'logout' }, texts.logout);
  logout.addEventListener('click', () => {
    // The login form appears whether the request succeeds or fails.
    post('logout').finally(() => showLogin());
  });
  const nav = el(
    'nav',
    { class: 'menu' },
    ...menu.map(([view, label]) => el('a', { href: placeAddress(view), 'data-view': view }, label)),
  );
  root.replaceChildren(
    el(
      'header',
      { class: 'top' },
      el('strong', {}, texts.title),
      nav,
      el('span', { class: 'who' }, me.name),
      logout,
    ),
    view,
  );
  return view;
}

async function render(view: HTMLElement, me: Me): Promise<void> {
  const place = currentPlace();
  // The route screen has no menu entry and marks the day's link as current. The store screen marks
  // none, as no link has an empty data-view.
  const section = place.view === 'ruta' ? 'dia' : place.view === 'tienda' ? '' : place.view;
  for (const link of document.querySelectorAll<HTMLAnchorElement>('nav.menu a')) {
    link.setAttribute('aria-current', String(link.dataset.view === section));
  }
  view.setAttribute('aria-busy', 'true');
  view.replaceChildren(el('p', { class: 'loading' }, texts.loading));
  // Renders again from whatever the address says at that moment, not from the place read above.
  const reload = () => void render(view, me);
  try {
    switch (place.view) {
      case 'ruta':
        await showRoute(view, place.params, me);
        break;
      case 'tienda':
        await showStore(view, place.params);
        break;
      case 'cumplimiento':
        await showCompliance(view, place.params);
        break;
      case 'posiciones':
        await showCorrections(view, place.params, reload);
        break;
      case 'rechazados':
        await showRefused(view);
        break;
      case 'fallas':
        await showReports(view);
        break;
      case 'exportar':
        showExport(view);
        break;
      // An unknown view name shows the day instead of an error, though no menu link is then
      // marked.
      default:
        await showDay(view, place.params);
    }
  } catch (error) {
    // An ended session gets no error text here; the login form comes from the callback passed to
    // whenSessionEnds.
    if (error instanceof ApiError && error.status === 401) return;
    view.replaceChildren(el('p', { class: 'error', role: 'alert' }, texts.loadFailed));
  } finally {
    // Runs after the early return above too, so the view isn't left marked as busy.
    view.removeAttribute('aria-busy');
  }
}

let stopRouting: (() => void) | null = null;

async function start(): Promise<void> {
  let me: Me;
  try {
    // Any failure leads to the login form, not only a 401.
    me = await getJson<Me>('me');
  } catch {
    showLogin();
    return;
  }
  const view = shell(me);
  // Drops the listener of an earlier login before adding the new one. Otherwise each further login
  // would add one more render per address change, into a view no longer on the page.
  stopRouting?.();
  const onHash = () => void render(view, me);
  // Added before the first render is awaited, so a change of address during that load is noticed.
  window.addEventListener('hashchange', onHash);
  stopRouting = () => window.removeEventListener('hashchange', onHash);
  await render(view, me);
}

whenSessionEnds(() => {
  stopRouting?.();
  showLogin();
});
document.title = texts.title;
void start();
