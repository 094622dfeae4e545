/*
 * Runs the console by switching `root` between the login form and a shell of header, menu and
 * view. `start` asks the service who is logged in, draws the shell and listens for changes of the
 * address fragment; `render` then draws the view that the fragment names. A successful login leads
 * back to `start`, so a new session and one still open take the same path. `stopRouting` holds the
 * removal of the current listener, which keeps a later `start` from adding a second one.
 */
import './console.css';
import { getJson, post, whenSessionEnds } from './api';
import type { Me } from './answers';
import { showAssignedRoute } from './assignedRouteView';
import { showCompliance } from './complianceView';
import { showCorrections } from './correctionsView';
import { showDay, showRoute } from './dayView';
import { el } from './dom';
import { failureKind, failureNotice } from './failures';
import { showExport } from './exportView';
import { showRefused, showReports } from './listViews';
import { currentPlace, placeAddress } from './routing';
import { showStore } from './storeView';
import { showUsers } from './usersView';
import { showMasterData } from './masterDataView';
import { texts } from './texts';
import { createViewSlot, type ViewSlot } from './viewSlot';
import { showVisit } from './visitView';

/** The supervisors' console: a login, then a menu of views chosen by the address fragment. */

const root = document.getElementById('console') ?? document.body;

function showLogin(notice = ''): void {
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
  const message = el('p', { class: 'error', role: 'alert' }, notice);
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
    // Keeps a second submit from going out while the first is under way. Only a failure enables
    // the button again, since success leads on to `start`, which replaces the form.
    button.disabled = true;
    message.textContent = '';
    post<{ name: string }>('login', { document: documentInput.value, password: passwordInput.value }).then(
      () => void start(),
      (error: unknown) => {
        button.disabled = false;
        const kind = failureKind(error);
        // Here a 401 means that the document or password was refused, not that a session ended, so
        // it gets a text of its own.
        message.textContent =
          kind === 'session'
            ? t.wrong
            : kind === 'forbidden'
              ? t.notSupervisor
              : kind === 'busy'
                ? t.busy
                : t.failed;
      },
    );
  });
  root.replaceChildren(el('main', { class: 'login-page' }, form));
  documentInput.focus();
}

/**
 * Pairs of view name and label. The name goes into the link's address and its `data-view`, and
 * must be one that `render` knows; 'dia' has no case there and is drawn by the default.
 */
const menu: readonly (readonly [string, string])[] = [
  ['dia', texts.nav.day],
  ['cumplimiento', texts.nav.compliance],
  ['posiciones', texts.nav.corrections],
  ['rechazados', texts.nav.refused],
  ['fallas', texts.nav.reports],
  ['exportar', texts.nav.export],
];
/** The administrators' views, after the others. */
const adminMenu: readonly (readonly [string, string])[] = [
  ['usuarios', texts.nav.users],
  ['datos', texts.nav.masterData],
];

function shell(me: Me): HTMLElement {
  const view = el('main', { class: 'view', id: 'view' });
  const logout = el('button', { type: 'button', class: 'logout' }, texts.logout);
  logout.addEventListener('click', () => {
    logout.disabled = true;
    post('logout').then(
      () => showLogin(),
      (error: unknown) => {
        // Must come before the notice can be used: its retry calls `logout.click()`, which does
        // nothing on a disabled button.
        logout.disabled = false;
        // Until the service has ended the session it stays open: the view stays, and says so.
        const kind = failureKind(error);
        if (kind === 'session') return;
        // Keeps notices from piling up when logging out fails repeatedly; `:scope >` spares those
        // nested deeper in the view.
        view.querySelector(':scope > .failure')?.remove();
        view.prepend(failureNotice(kind, () => logout.click(), texts.failures.logoutFailed));
      },
    );
  });
  const nav = el(
    'nav',
    { class: 'menu' },
    ...[...menu, ...(me.role === 'admin' ? adminMenu : [])].map(([view, label]) =>
      el('a', { href: placeAddress(view), 'data-view': view }, label),
    ),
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

async function render(views: ViewSlot, me: Me): Promise<void> {
  const place = currentPlace();
  // The views reached from another are shown under it in the menu.
  const parents: Record<string, string> = {
    ruta: 'dia',
    'ruta-asignada': me.role === 'admin' ? 'usuarios' : 'dia',
    tienda: '',
    visita: 'dia',
  };
  // The menu entry to mark: 'visita' marks 'dia', while 'tienda' gives an empty name that matches
  // no link.
  const section = parents[place.view] ?? place.view;
  for (const link of document.querySelectorAll<HTMLAnchorElement>('nav.menu a')) {
    link.setAttribute('aria-current', String(link.dataset.view === section));
  }
  // A view's answers that come once the supervisor has gone on land outside the page.
  const showing = views.begin();
  const { view } = showing;
  // Reads the address anew when called, so it draws the place current at that moment.
  const reload = () => void render(views, me);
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
        await showExport(view);
        break;
      case 'usuarios':
        await showUsers(view, me);
        break;
      case 'datos':
        // Not awaited because it returns no promise; the error it throws for a role other than
        // admin still reaches the catch below.
        showMasterData(view, me);
        break;
      case 'visita':
        await showVisit(view, place.params);
        break;
      case 'ruta-asignada':
        await showAssignedRoute(view, place.params, me);
        break;
      default:
        await showDay(view, place.params);
    }
  } catch (error) {
    // The `await` in the cases above is what brings a view's failed request here.
    showing.failed(error, reload);
  } finally {
    showing.done();
  }
}

let stopRouting: (() => void) | null = null;

async function start(): Promise<void> {
  let me: Me;
  try {
    me = await getJson<Me>('me');
  } catch (error) {
    const kind = failureKind(error);
    // A 401 has shown the login (`whenSessionEnds`); a user the console is not for may log in as
    // another. A busy service or a lost connection is no reason to log in again.
    if (kind === 'forbidden') showLogin(texts.login.notSupervisor);
    else if (kind !== 'session') {
      // The retry goes through `start` from the beginning, since without `me` there is neither a
      // shell nor a role to draw by.
      const notice = failureNotice(kind, () => void start());
      root.replaceChildren(el('main', { class: 'view' }, notice));
    }
    return;
  }
  const views = createViewSlot(shell(me));
  // The listener of an earlier `start` would go on drawing into a shell that is no longer on the
  // page, so it is removed before the new one is added.
  stopRouting?.();
  const onHash = () => void render(views, me);
  window.addEventListener('hashchange', onHash);
  stopRouting = () => window.removeEventListener('hashchange', onHash);
  // Opening the page or logging in fires no `hashchange`, so the first view is drawn directly.
  await render(views, me);
}

// Registered before `start` runs below, because its very first request may already find no
// session.
whenSessionEnds(() => {
  // A change of the fragment should draw no view while the login is shown. There is nothing to
  // stop when no shell has been drawn yet.
  stopRouting?.();
  // Requests under way when the session ended each find it gone: the login is shown once.
  if (!root.querySelector('form.login')) showLogin();
});
document.title = texts.title;
void start();
