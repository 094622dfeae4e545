// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../../timers';
import { createDomScreens, transitionDurationMs } from './domScreens';
import type { ScreenFramework } from '../screens';

/**
 * Screens a and b carry the links, c is reached only by code, and the pop-ups lie both inside a
 * screen (pb) and outside all of them (pa, pOther). The list starts hidden, since showing it once
 * filled is part of what is tested.
 */
const documentBody = `
  <section id="a" data-role="page"><a id="toB" href="#b">b</a><a id="toPopup" href="#pa">p</a></section>
  <section id="b" data-role="page"><a id="goBack" href="#" data-rel="back">back</a><a id="nowhere" href="#">x</a>
    <div id="pb" data-role="popup"><a id="closePb" href="#" data-rel="back">Cerrar</a></div>
  </section>
  <section id="c" data-role="page"></section>
  <div id="pa" data-role="popup"></div>
  <div id="pOther" data-role="popup"></div>
  <select id="sw" data-role="switch"><option value="si">Si</option><option value="no">No</option></select>
  <div data-role="tabs"><button id="t1" data-tab="p1">1</button><button id="t2" data-tab="p2">2</button>
    <div id="p1"></div><div id="p2"></div></div>
  <ul id="list" data-role="listview" data-filter-placeholder="Buscar" hidden>
    <li>Tienda Norte<br>ID: 17</li><li>Abarrotes SUR<br>ID: 18</li></ul>`;

/**
 * Reads the element's own hidden flag, so a pop-up in a hidden screen can count as visible. An id
 * that is not in the document counts as visible too, because a missing element is not hidden.
 */
const visible = (id: string) => !document.getElementById(id)?.hidden;

describe('the screen layer', () => {
  let screens: ScreenFramework;
  let events: string[];

  beforeEach(() => {
    // Faked before the layer is built, so that a slide's 250 ms pass only when a test advances the
    // clock.
    vi.useFakeTimers();
    document.body.innerHTML = documentBody;
    events = [];
    screens = createDomScreens({
      document,
      timers: realTimers,
      log: (message) => events.push(`log ${message}`),
    });
    // The handlers go in before showFirst, which raises the creation and show of a while it runs.
    // Each test here therefore starts with the events create a, show a.
    for (const id of ['a', 'b', 'c']) {
      screens.onCreate(id, () => events.push(`create ${id}`));
      screens.onShow(id, () => events.push(`show ${id}`));
    }
    screens.showFirst();
  });

  afterEach(() => vi.useRealTimers());

  it('shows the first screen at once and raises creation before showing, creation only once', () => {
    expect(screens.activeScreen()).toBe('a');
    expect(visible('a') && !visible('b')).toBe(true);
    screens.show('b', { transition: 'none' });
    // Going back uses the default slide, so the next show waits in the queue until the timers run.
    // The second arrival at b raises its show again but not its creation.
    screens.back();
    screens.show('b', { transition: 'none' });
    vi.runAllTimers();
    expect(events).toEqual(['create a', 'show a', 'create b', 'show b', 'show a', 'show b']);
  });

  it('carries out screen changes asked for during a transition afterwards, in the order asked', () => {
    // Only the change to b begins here; c and a wait in the queue. The active screen is b at once
    // because its history step is pushed at the start of the slide, while a is hidden only at its
    // end.
    screens.show('b');
    screens.show('c');
    screens.show('a');
    expect(screens.activeScreen()).toBe('b');
    expect(visible('a') && visible('b')).toBe(true);
    vi.advanceTimersByTime(transitionDurationMs.slide);
    expect(screens.activeScreen()).toBe('c');
    vi.advanceTimersByTime(transitionDurationMs.slide);
    expect(screens.activeScreen()).toBe('a');
    vi.advanceTimersByTime(transitionDurationMs.slide);
    expect(events.filter((event) => event.startsWith('show'))).toEqual([
      'show a',
      'show b',
      'show c',
      'show a',
    ]);
    expect(['a', 'b', 'c'].filter(visible)).toEqual(['a']);
  });

  it('tells each change of screen as it begins, before the handlers of the screen coming in', () => {
    // Registered after showFirst, so the first screen gives no change event.
    const changes = screens.onScreenChange((id) => events.push(`change ${id}`));
    screens.show('b', { transition: 'none' });
    // Screen b is already active, so this adds no history step and no second change b.
    screens.show('b', { transition: 'none' });
    screens.back();
    vi.runAllTimers();
    changes.dispose();
    screens.show('c', { transition: 'none' });
    expect(events).toEqual([
      'create a',
      'show a',
      'change b',
      'create b',
      'show b',
      'change a',
      'show a',
      'create c',
      'show c',
    ]);
  });

  it('does nothing when asked to show the active screen', () => {
    screens.show('a');
    vi.runAllTimers();
    expect(events).toEqual(['create a', 'show a']);
  });

  it('keeps a history in which each screen and each open pop-up is a step', () => {
    screens.show('b', { transition: 'none' });
    // The history is now a, b, pb. The three calls to back below remove pb, then b, and then find
    // a single step left, which stays.
    screens.openPopup('pb', { dismissible: true });
    expect(screens.openPopupId()).toBe('pb');
    screens.back();
    expect(screens.openPopupId()).toBeNull();
    expect(screens.activeScreen()).toBe('b');
    screens.back();
    vi.runAllTimers();
    expect(screens.activeScreen()).toBe('a');
    expect(['a', 'b', 'c'].filter(visible)).toEqual(['a']);
    screens.back();
    vi.runAllTimers();
    expect(screens.activeScreen()).toBe('a');
  });

  it('opens one pop-up at a time and ignores a second request', () => {
    screens.openPopup('pa', { dismissible: false });
    // The request is dropped, not kept for later: pa is still the top step when it is carried out.
    screens.openPopup('pOther', { dismissible: true });
    expect(screens.openPopupId()).toBe('pa');
    expect(visible('pOther')).toBe(false);
  });

  it('closes a dismissible pop-up on a tap outside it, and not a fixed one', () => {
    // Each test replaces the body's content before building a layer, so the first overlay found
    // belongs to this test's layer.
    const overlay = document.querySelector<HTMLElement>('.ui-popup-overlay');
    screens.openPopup('pa', { dismissible: false });
    overlay?.click();
    expect(screens.openPopupId()).toBe('pa');
    // A pop-up that is not dismissible still closes by going back; the setting concerns only taps
    // on the overlay.
    screens.back();
    screens.openPopup('pa', { dismissible: true });
    overlay?.click();
    expect(screens.openPopupId()).toBeNull();
  });

  it('closes an open pop-up when another screen is shown', () => {
    screens.openPopup('pa', { dismissible: true });
    screens.show('b', { transition: 'none' });
    expect(screens.openPopupId()).toBeNull();
    expect(visible('pa')).toBe(false);
    // The pop-up's step went when b was shown, so the step below b is a.
    screens.back();
    expect(screens.activeScreen()).toBe('a');
  });

  it('follows links: a screen, a pop-up, back, and a bare "#" that does nothing', () => {
    document.getElementById('toPopup')?.click();
    expect(screens.openPopupId()).toBe('pa');
    screens.back();
    document.getElementById('toB')?.click();
    vi.runAllTimers();
    expect(screens.activeScreen()).toBe('b');
    // This link and goBack share the href "#"; the data-rel attribute alone makes the second one
    // go back.
    document.getElementById('nowhere')?.click();
    vi.runAllTimers();
    expect(screens.activeScreen()).toBe('b');
    document.getElementById('goBack')?.click();
    vi.runAllTimers();
    expect(screens.activeScreen()).toBe('a');
  });

  it('hides the loading indicator at a change of screen, and only then', () => {
    const loader = document.querySelector<HTMLElement>('[role="progressbar"]');
    screens.loading.show('Cargando');
    screens.loading.show('Cargando otra cosa');
    expect(loader?.hidden).toBe(false);
    expect(loader?.textContent).toBe('Cargando otra cosa');
    // Raising a show by hand runs handlers without a change of screen, so the indicator keeps its
    // text.
    screens.raiseShow('a');
    expect(screens.loading.shownText()).toBe('Cargando otra cosa');
    screens.show('b');
    vi.runAllTimers();
    expect(loader?.hidden).toBe(true);
    screens.loading.hide();
    expect(screens.loading.shownText()).toBeNull();
  });

  it('raises the start of a showing as the screen comes in and the show once its transition has ended', () => {
    screens.onShowing('b', () => events.push(`showing b, visible ${visible('b')}`));
    screens.show('b');
    // The slide is still running: b is visible and its showing has been raised, but show b is due
    // 250 ms later.
    expect(events).toEqual(['create a', 'show a', 'create b', 'showing b, visible true']);
    vi.advanceTimersByTime(transitionDurationMs.slide);
    expect(events.slice(4)).toEqual(['show b']);
    screens.raiseShow('b');
    expect(events.slice(5)).toEqual(['showing b, visible true', 'show b']);
  });

  it('raises a show event on request without changing screen', () => {
    screens.raiseShow('a');
    expect(events).toEqual(['create a', 'show a', 'show a']);
    expect(screens.activeScreen()).toBe('a');
  });

  it('logs a failing handler and still runs the others', () => {
    // Runs after the handler from beforeEach and before the one added below, so the throw would
    // cut off the second show b if it were not caught.
    screens.onShow('b', () => {
      throw new Error('boom');
    });
    screens.onShow('b', () => events.push('second show b'));
    screens.show('b', { transition: 'none' });
    expect(events.some((event) => event.startsWith('log showing of b failed'))).toBe(true);
    expect(events).toContain('second show b');
  });
});

describe('focus and modality', () => {
  // Header, main, live region, panel and pop-up are siblings within s1, so that opening either of
  // the last two must make the others inert except the live region.
  const body = `
    <section id="s1" data-role="page">
      <header><h1>Uno</h1><button id="menu" data-panel="panel" aria-expanded="false">m</button></header>
      <main><button id="opener">o</button></main>
      <div id="live" role="status" aria-live="polite"></div>
      <aside id="panel" hidden><a id="inPanel" href="#">x</a></aside>
      <div id="pop" data-role="popup"><button id="inPop">ok</button></div>
    </section>
    <section id="s2" data-role="page"><main><h2>Dos</h2></main></section>`;
  let screens: ScreenFramework;
  const active = () => document.activeElement;
  // Looks up through the ancestors, since the flag is set on whole branches: opener is inert
  // because its main is.
  const inert = (id: string) => document.getElementById(id)?.closest('[inert]') != null;

  beforeEach(() => {
    // Set before the layer is created, which reads the title once as the suffix for each screen's
    // name.
    document.title = 'App';
    document.body.innerHTML = body;
    screens = createDomScreens({ document, timers: realTimers });
    // Without transitions each change completes inside the call, so no clock is needed here.
    screens.setDefaultTransitions({ screen: 'none', dialog: 'none' });
    screens.showFirst();
  });

  it("moves focus to the new screen's heading and names the screen in the title", () => {
    expect(active()?.textContent).toBe('Uno');
    expect(document.title).toBe('Uno - App');
    screens.show('s2');
    expect(active()?.textContent).toBe('Dos');
    expect(document.title).toBe('Dos - App');
  });

  it('keeps everything behind an open pop-up out of reach and gives focus back on close', () => {
    // Gives the layer something to remember; without a focused element there is nothing to return
    // to on close.
    document.getElementById('opener')?.focus();
    screens.openPopup('pop', { dismissible: true });
    expect(active()?.id).toBe('inPop');
    // The opener and menu buttons are out of reach through main and header, s2 as another screen.
    expect(['opener', 'menu', 's2'].map(inert)).toEqual([true, true, true]);
    // What a live region beside the content says is still heard.
    expect(['inPop', 'live'].map(inert)).toEqual([false, false]);
    screens.back();
    expect(['opener', 'menu', 's2', 'inPop'].map(inert)).toEqual([false, false, false, false]);
    expect(active()?.id).toBe('opener');
  });

  it('tells whether the menu panel is open, holds focus in it while open and returns it to its button', () => {
    const menu = document.getElementById('menu');
    menu?.focus();
    // Opened directly: the screen layers of earlier tests still listen to the document's taps.
    screens.openPanel('panel');
    expect(menu?.getAttribute('aria-expanded')).toBe('true');
    expect(active()?.id).toBe('panel');
    expect(['opener', 'menu'].map(inert)).toEqual([true, true]);
    expect(inert('inPanel')).toBe(false);
    screens.closePanel('panel');
    expect(menu?.getAttribute('aria-expanded')).toBe('false');
    expect(inert('opener')).toBe(false);
    expect(active()?.id).toBe('menu');
  });
});

describe('the screen widgets', () => {
  beforeEach(() => {
    document.body.innerHTML = documentBody;
  });

  it('draws a switch over its select, flips it on a tap and can be set silently or disabled', () => {
    const { widgets } = createDomScreens({ document, timers: realTimers });
    const changes: string[] = [];
    // Notes the value as each change event arrives, which shows that the select is already updated
    // by then.
    document.getElementById('sw')?.addEventListener('change', () => changes.push(widgets.switchValue('sw')));
    const toggle = document.querySelector<HTMLButtonElement>('button[role="switch"]');
    toggle?.click();
    expect(changes).toEqual(['no']);
    expect(toggle?.getAttribute('aria-checked')).toBe('false');
    // Silent leaves out the change event, yet the drawn switch follows the new value.
    widgets.setSwitch('sw', 'si', { silent: true });
    expect(changes).toEqual(['no']);
    expect(toggle?.getAttribute('aria-checked')).toBe('true');
    widgets.setSwitchEnabled('sw', false);
    toggle?.click();
    expect(widgets.switchValue('sw')).toBe('si');
  });

  it('keeps one tab open at a time', () => {
    const { widgets } = createDomScreens({ document, timers: realTimers });
    expect(visible('p1') && !visible('p2')).toBe(true);
    document.getElementById('t2')?.click();
    expect(!visible('p1') && visible('p2')).toBe(true);
    widgets.activateTab('t1');
    expect(document.getElementById('t1')?.getAttribute('aria-selected')).toBe('true');
  });

  it('narrows a list by any line of an entry, without regard to case, and shows it once filled', () => {
    const { widgets } = createDomScreens({ document, timers: realTimers });
    const filter = document.querySelector<HTMLInputElement>('input.ui-filter');
    expect(filter?.parentElement?.hidden).toBe(true);
    widgets.refreshList('list');
    expect(visible('list') && filter?.parentElement?.hidden === false).toBe(true);
    // Only narrows the type: a missing filter would already have failed the expectation above.
    if (!filter) return;
    filter.value = 'sur';
    // Assigning the value raises no event, so the input event is sent by hand.
    filter.dispatchEvent(new Event('input'));
    const shown = [...document.querySelectorAll<HTMLElement>('#list li')].filter((entry) => !entry.hidden);
    // The br adds nothing to textContent, which is why the two lines run together as SURID.
    expect(shown.map((entry) => entry.textContent)).toEqual(['Abarrotes SURID: 18']);
    filter.value = 'id: 17';
    filter.dispatchEvent(new Event('input'));
    expect(
      [...document.querySelectorAll<HTMLElement>('#list li')].filter((entry) => !entry.hidden),
    ).toHaveLength(1);
  });
});
