/*
 * Turns a document's marked sections into a screen framework whose central state is one history of
 * screen and pop-up steps. Showing a screen, opening a pop-up and going back, whether asked by a
 * method or a tapped link, become operations in a queue that is held while a timed transition
 * plays. A screen change closes the open pop-up and panel, tells the listeners, raises creation
 * and showing, and raises the show once the animation has ended. The panel works outside queue and
 * history. Handlers meant to see the first screen's creation have to be registered before
 * showFirst.
 */
import { BugIndicatingError, toDisposable, type Disposable } from '../../errors';
import type { Timers } from '../../timers';
import type {
  LoadingIndicator,
  PopupOptions,
  ScreenFramework,
  ScreenTransition,
  ScreenWidgets,
} from '../screens';
import { createDomWidgets } from './domWidgets';
import './screens.css';

/** How long each transition's animation runs; screen changes asked for meanwhile wait for it. */
export const transitionDurationMs: Record<ScreenTransition, number> = {
  slide: 250,
  pop: 200,
  fade: 200,
  none: 0,
};

/**
 * One entry of the history. A pop-up step can only be the last one: a second pop-up is refused
 * while one is open, and a screen change removes the pop-up before adding its own step.
 */
type Step = { kind: 'screen'; id: string } | { kind: 'popup'; id: string };

/**
 * A request as it waits in the queue. An undefined transition is replaced by the default when the
 * operation runs, so a default changed meanwhile applies.
 */
type Operation =
  | { kind: 'show'; id: string; transition: ScreenTransition | undefined }
  | { kind: 'back' }
  | { kind: 'openPopup'; id: string; options: PopupOptions };

interface ScreenHandlers {
  create: Set<() => void>;
  showing: Set<() => void>;
  show: Set<() => void>;
  /**
   * Set before the creation handlers run, so creation is raised once for a screen however often it
   * is shown.
   */
  created: boolean;
}

export interface DomScreensOptions {
  document: Document;
  timers: Timers;
  log?: (message: string) => void;
}

/**
 * The screen layer on the document: every `[data-role="page"]` is a screen and
 * every `[data-role="popup"]` a pop-up. Links with `href="#id"` show a screen
 * or open a pop-up, `data-rel="back"` goes one step back, and a bare "#" does
 * nothing.
 */
/** The screen layer, with a way to remove its document listeners (tests start several on one document). */
export interface DomScreens extends ScreenFramework, Disposable {}

export function createDomScreens({ document, timers, log = console.log }: DomScreensOptions): DomScreens {
  const history: Step[] = [];
  const queue: Operation[] = [];
  const handlers = new Map<string, ScreenHandlers>();
  const changeListeners = new Set<(screenId: string) => void>();
  // True from the start of a timed transition until its timer fires; meanwhile new operations are
  // only queued.
  let transitioning = false;
  let defaultScreenTransition: ScreenTransition = 'slide';
  let defaultDialogTransition: ScreenTransition = 'pop';
  let openPanelId: string | null = null;
  /** Where focus was before the open pop-up or panel took it, to give it back on close. */
  let focusBeforePopup: HTMLElement | null = null;
  let focusBeforePanel: HTMLElement | null = null;
  // Read once, before any screen is announced, so that names do not pile up: Uno - App becomes Dos
  // - App, not Dos - Uno - App.
  const appTitle = document.title;

  const overlay = document.createElement('div');
  overlay.className = 'ui-popup-overlay';
  overlay.hidden = true;
  document.body.append(overlay);
  overlay.addEventListener('click', () => {
    const popup = currentPopup();
    if (popup && element(popup).dataset.dismissible === 'true') back();
  });

  const panelOverlay = document.createElement('div');
  panelOverlay.className = 'ui-panel-overlay';
  panelOverlay.hidden = true;
  document.body.append(panelOverlay);
  panelOverlay.addEventListener('click', () => {
    if (openPanelId) closePanel(openPanelId);
  });

  const loading = createLoadingIndicator(document);
  const widgets: ScreenWidgets = createDomWidgets(document);

  for (const page of pages()) page.hidden = true;
  for (const popup of document.querySelectorAll<HTMLElement>('[data-role="popup"]')) popup.hidden = true;

  document.addEventListener('click', onDocumentClick);

  function pages(): HTMLElement[] {
    return [...document.querySelectorAll<HTMLElement>('[data-role="page"]')];
  }

  function element(id: string): HTMLElement {
    const found = document.getElementById(id);
    if (!found) throw new BugIndicatingError(`no element with id "${id}" in the document`);
    return found;
  }

  function handlersOf(id: string): ScreenHandlers {
    let entry = handlers.get(id);
    if (!entry) {
      entry = { create: new Set(), showing: new Set(), show: new Set(), created: false };
      handlers.set(id, entry);
    }
    return entry;
  }

  // Logs a handler's failure instead of passing it on, so the handlers after it still run and a
  // change of screen is completed.
  function run(handler: () => void, what: string): void {
    try {
      handler();
    } catch (error) {
      log(`${what} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  }

  // Searches down from the top, because an open pop-up lies above its screen: for a, b, pb the
  // answer is b. Null until a first screen is shown.
  function currentScreen(): string | null {
    for (let i = history.length - 1; i >= 0; i--) {
      const step = history[i];
      if (step?.kind === 'screen') return step.id;
    }
    return null;
  }

  function currentPopup(): string | null {
    const top = history[history.length - 1];
    return top?.kind === 'popup' ? top.id : null;
  }

  function enqueue(operation: Operation): void {
    queue.push(operation);
    if (!transitioning) drain();
  }

  function drain(): void {
    // Checked anew after each operation, since one may start a timed transition. With slides to b,
    // c and a asked for together, b starts at 0 ms, c at 250 and a at 500.
    while (!transitioning) {
      const operation = queue.shift();
      if (!operation) return;
      perform(operation);
    }
  }

  function perform(operation: Operation): void {
    switch (operation.kind) {
      case 'show':
        changeTo(operation.id, operation.transition ?? defaultScreenTransition, null);
        return;
      case 'back':
        if (currentPopup()) {
          closeTopPopup();
          return;
        }
        if (history.length >= 2) {
          const leaving = currentScreen();
          // Removed before the change, so changeTo cannot find the old screen in the history and
          // is told it as leaving.
          history.pop();
          const previous = history[history.length - 1];
          if (previous?.kind === 'screen') changeTo(previous.id, defaultScreenTransition, leaving);
        }
        return;
      case 'openPopup':
        openTopPopup(operation.id, operation.options);
        return;
    }
  }

  /** Shows a screen; going back, `leaving` names the screen whose step was just removed. */
  function changeTo(id: string, transition: ScreenTransition, leaving: string | null): void {
    const target = element(id);
    const goingBack = leaving !== null;
    const from = leaving ?? currentScreen();
    // Only a forward request for the active screen is dropped. Going forward to an earlier screen
    // adds a step rather than unwinding: a, b, then a again makes three.
    if (!goingBack && from === id) return;
    // The pop-up's step has to go before the new screen is pushed, or going back would lead to it.
    if (currentPopup()) closeTopPopup();
    if (openPanelId) closePanel(openPanelId);
    // The set is copied, here and for the handlers, so that one added during the round waits for
    // the next.
    for (const listener of [...changeListeners]) run(() => listener(id), `change to ${id}`);

    const entry = handlersOf(id);
    if (!entry.created) {
      entry.created = true;
      for (const handler of [...entry.create]) run(handler, `first creation of ${id}`);
    }
    if (!goingBack) history.push({ kind: 'screen', id });

    // Null for the first screen; finish hides the source, so it must not be the target itself.
    const source = from && from !== id ? document.getElementById(from) : null;
    target.hidden = false;
    for (const handler of [...entry.showing]) run(handler, `start of the showing of ${id}`);
    const duration = transitionDurationMs[transition];
    // Ends the change, at once or from the timer. The loading indicator and the focus are dealt
    // with before the show handlers, so a handler may start the indicator again or move focus and
    // have it last.
    const finish = () => {
      if (source) source.hidden = true;
      target.classList.remove('ui-enter', 'ui-reverse', `ui-${transition}`);
      source?.classList.remove('ui-leave', 'ui-reverse', `ui-${transition}`);
      loading.hide();
      announceScreen(target);
      for (const handler of [...entry.show]) run(handler, `showing of ${id}`);
    };
    if (duration === 0) {
      finish();
      return;
    }
    transitioning = true;
    target.classList.add('ui-enter', `ui-${transition}`);
    source?.classList.add('ui-leave', `ui-${transition}`);
    if (goingBack) {
      target.classList.add('ui-reverse');
      source?.classList.add('ui-reverse');
    }
    timers.setTimeout(() => {
      // Has to be cleared before drain, which does nothing while it is set.
      transitioning = false;
      finish();
      drain();
    }, duration);
  }

  /**
   * A new screen is told by its heading: focus moves there, so that a screen reader reads it and
   * the next Tab starts at the top, and the window's title names it.
   */
  function announceScreen(screen: HTMLElement): void {
    // Takes the first heading in document order, whatever its level, that is neither hidden nor in
    // a pop-up. Without one the screen itself gets the focus and the title is the plain app title.
    const heading = [...screen.querySelectorAll<HTMLElement>('h1, h2, h3')].find(
      (candidate) => !candidate.closest('[data-role="popup"], [hidden]'),
    );
    const name = heading?.textContent?.trim() ?? '';
    document.title = name === '' ? appTitle : `${name} - ${appTitle}`;
    const focusTarget = heading ?? screen;
    // Headings and sections take no focus by themselves; -1 lets a script focus them without
    // adding a Tab stop.
    if (!focusTarget.hasAttribute('tabindex')) focusTarget.tabIndex = -1;
    focusTarget.focus({ preventScroll: true });
  }

  /**
   * Makes everything but `open` (and what lies on its way up to the body) unreachable, so that a
   * pop-up or the panel is modal to touch, keyboard and assistive technology alike. The overlays,
   * the loading indicator and the alerts are the body's own children and stay as they are, and so
   * does a live region beside the content (the toasts'), so that what it says is still heard.
   */
  function setOthersInert(open: HTMLElement, inert: boolean): void {
    // Null for a pop-up outside the screens, in which case every screen becomes inert.
    const page = open.closest<HTMLElement>('[data-role="page"]');
    for (const other of pages()) if (other !== page) other.toggleAttribute('inert', inert);
    // Climbs from the open element and marks the siblings at each level, leaving the branch that
    // holds it reachable. Closing takes the same way up to clear the marks.
    for (let node: HTMLElement | null = open; node && node !== page; node = node.parentElement) {
      const parent: HTMLElement | null = node.parentElement;
      if (!parent || parent === document.body) break;
      for (const sibling of parent.children) {
        if (sibling !== node && sibling instanceof HTMLElement && !sibling.hasAttribute('aria-live'))
          sibling.toggleAttribute('inert', inert);
      }
    }
  }

  function activeElement(): HTMLElement | null {
    const active = document.activeElement;
    return active instanceof HTMLElement && active !== document.body ? active : null;
  }

  /** Gives focus back where it was, if that element is still there to take it. */
  function restoreFocus(previous: HTMLElement | null): void {
    if (previous?.isConnected && !previous.closest('[hidden], [inert]'))
      previous.focus({ preventScroll: true });
  }

  function openTopPopup(id: string, options: PopupOptions): void {
    if (currentPopup()) return;
    const popup = element(id);
    // Noted before the rest becomes inert, because an inert element cannot keep the focus.
    focusBeforePopup = activeElement();
    setOthersInert(popup, true);
    const transition = options.transition ?? defaultDialogTransition;
    popup.dataset.dismissible = String(options.dismissible);
    popup.hidden = false;
    overlay.hidden = false;
    popup.classList.remove('ui-pop', 'ui-fade');
    if (transition !== 'none') popup.classList.add(`ui-${transition}`);
    // Only the step is added: a pop-up's animation does not hold up the queue.
    history.push({ kind: 'popup', id });
    const focusTarget = popup.querySelector<HTMLElement>('button, a[href], input, textarea, select');
    focusTarget?.focus({ preventScroll: true });
  }

  function closeTopPopup(): void {
    const id = currentPopup();
    if (!id) return;
    history.pop();
    const popup = element(id);
    popup.hidden = true;
    overlay.hidden = true;
    // Cleared before focus is given back, because restoreFocus passes over an element that is
    // still inert.
    setOthersInert(popup, false);
    const previous = focusBeforePopup;
    focusBeforePopup = null;
    restoreFocus(previous);
  }

  function back(): void {
    enqueue({ kind: 'back' });
  }

  // The panel is neither queued nor a step of the history: it opens at once, one at a time, and a
  // change of screen closes it.
  function openPanel(panelId: string): void {
    if (openPanelId) return;
    openPanelId = panelId;
    const panel = element(panelId);
    focusBeforePanel = activeElement();
    panel.hidden = false;
    panel.classList.add('ui-panel-open');
    panelOverlay.hidden = false;
    setOthersInert(panel, true);
    setPanelExpanded(panelId, true);
    if (!panel.hasAttribute('tabindex')) panel.tabIndex = -1;
    panel.focus({ preventScroll: true });
  }

  function setPanelExpanded(panelId: string, expanded: boolean): void {
    for (const opener of document.querySelectorAll<HTMLElement>(`[data-panel="${CSS.escape(panelId)}"]`)) {
      opener.setAttribute('aria-expanded', String(expanded));
    }
  }

  function closePanel(panelId: string): void {
    if (openPanelId !== panelId) return;
    openPanelId = null;
    const panel = element(panelId);
    panel.classList.remove('ui-panel-open');
    panel.hidden = true;
    panelOverlay.hidden = true;
    setOthersInert(panel, false);
    setPanelExpanded(panelId, false);
    const previous = focusBeforePanel;
    focusBeforePanel = null;
    restoreFocus(previous);
  }

  function onDocumentClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest<HTMLElement>('a[href], [data-rel="back"], [data-panel]');
    if (!link) return;
    // Comes before the href check, as a back link with the href "#" would otherwise do nothing.
    if (link.dataset.rel === 'back') {
      event.preventDefault();
      back();
      return;
    }
    if (link.dataset.panel) {
      event.preventDefault();
      openPanel(link.dataset.panel);
      return;
    }
    const href = link.getAttribute('href') ?? '';
    if (!href.startsWith('#')) return;
    // The browser's own jump is stopped for every "#" link that gets here, also the bare one and
    // one whose target is missing.
    event.preventDefault();
    const id = href.slice(1);
    if (id === '') return;
    const destination = document.getElementById(id);
    if (!destination) return;
    // A panel link leading outside the panel closes it first, so focus is back with the opener
    // before a pop-up notes where to return it.
    if (openPanelId && !destination.closest(`#${CSS.escape(openPanelId)}`)) closePanel(openPanelId);
    if (destination.dataset.role === 'page') {
      enqueue({ kind: 'show', id, transition: transitionOf(link) });
    } else if (destination.dataset.role === 'popup') {
      enqueue({
        kind: 'openPopup',
        id,
        options: { transition: transitionOf(link), dismissible: link.dataset.dismissible !== 'false' },
      });
    }
  }

  function transitionOf(link: HTMLElement): ScreenTransition | undefined {
    const value = link.dataset.transition;
    return value === 'slide' || value === 'pop' || value === 'fade' || value === 'none' ? value : undefined;
  }

  // A swipe towards the panel's edge closes it.
  let swipeStartX: number | null = null;
  const onTouchStart = (event: TouchEvent) => {
    // Noted only while a panel is open, so a swipe that began before it opened does not close it.
    swipeStartX = openPanelId ? (event.touches[0]?.clientX ?? null) : null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const endX = event.changedTouches[0]?.clientX;
    // Leftward by more than 60 pixels: from 200 to 139 closes the panel, from 200 to 140 does not.
    if (openPanelId && swipeStartX !== null && endX !== undefined && swipeStartX - endX > 60) {
      closePanel(openPanelId);
    }
    swipeStartX = null;
  };
  document.addEventListener('touchstart', onTouchStart);
  document.addEventListener('touchend', onTouchEnd);

  // A field being typed into is shown whole, between the bars: when it takes focus, and again
  // when the keyboard shortens the window.
  const view = document.defaultView;
  const revealField = () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active.matches('input, textarea, select')) {
      active.scrollIntoView({ block: 'nearest' });
    }
  };
  view?.addEventListener('resize', revealField);
  document.addEventListener('focusin', revealField);
  // A screen's scrolling part also shrinks without the window doing so: a toast takes room below it.
  const scrollingParts =
    typeof view?.ResizeObserver === 'function' ? new view.ResizeObserver(revealField) : undefined;
  for (const page of pages()) {
    const main = page.querySelector(':scope > main');
    if (main) scrollingParts?.observe(main);
  }

  return {
    // Takes the first screen in document order, without animation. It does nothing if there is
    // none or it has no id.
    showFirst() {
      const first = pages()[0];
      if (first?.id) enqueue({ kind: 'show', id: first.id, transition: 'none' });
    },
    setDefaultTransitions({ screen, dialog }) {
      defaultScreenTransition = screen;
      defaultDialogTransition = dialog;
    },
    show(screenId, options) {
      enqueue({ kind: 'show', id: screenId, transition: options?.transition });
    },
    back,
    activeScreen: currentScreen,
    openPopup(popupId, options) {
      enqueue({ kind: 'openPopup', id: popupId, options });
    },
    openPopupId: currentPopup,
    onCreate(screenId, handler): Disposable {
      const set = handlersOf(screenId).create;
      set.add(handler);
      return toDisposable(() => set.delete(handler));
    },
    onShowing(screenId, handler): Disposable {
      const set = handlersOf(screenId).showing;
      set.add(handler);
      return toDisposable(() => set.delete(handler));
    },
    onShow(screenId, handler): Disposable {
      const set = handlersOf(screenId).show;
      set.add(handler);
      return toDisposable(() => set.delete(handler));
    },
    onScreenChange(listener): Disposable {
      changeListeners.add(listener);
      return toDisposable(() => changeListeners.delete(listener));
    },
    // Runs outside the queue, and itself touches neither history, focus nor the loading indicator.
    // Creation handlers are not run.
    raiseShow(screenId) {
      const { showing, show } = handlersOf(screenId);
      for (const handler of [...showing]) run(handler, `start of the showing of ${screenId}`);
      for (const handler of [...show]) run(handler, `showing of ${screenId}`);
    },
    openPanel,
    closePanel,
    loading,
    widgets,
    // Removal needs the same function objects that were added, which is why the listeners are
    // named constants and functions.
    dispose() {
      document.removeEventListener('click', onDocumentClick);
      document.removeEventListener('touchstart', onTouchStart);
      document.removeEventListener('touchend', onTouchEnd);
      view?.removeEventListener('resize', revealField);
      document.removeEventListener('focusin', revealField);
      scrollingParts?.disconnect();
    },
  };
}

/**
 * Adds one hidden layer to the body and reuses it: a second show replaces the text rather than
 * stacking.
 */
function createLoadingIndicator(document: Document): LoadingIndicator {
  // A layer over the whole window that dims what is behind it, and the box in its middle.
  const root = document.createElement('div');
  root.className = 'ui-loader';
  root.setAttribute('role', 'progressbar');
  root.hidden = true;
  const box = document.createElement('div');
  box.className = 'ui-loader-box';
  const spinner = document.createElement('span');
  spinner.className = 'ui-loader-spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.className = 'ui-loader-text';
  box.append(spinner, text);
  root.append(box);
  document.body.append(root);
  let shown: string | null = null;
  return {
    show(message) {
      shown = message;
      text.textContent = message;
      root.setAttribute('aria-valuetext', message);
      root.setAttribute('aria-label', message);
      root.hidden = false;
    },
    hide() {
      shown = null;
      root.hidden = true;
    },
    shownText: () => shown,
  };
}
