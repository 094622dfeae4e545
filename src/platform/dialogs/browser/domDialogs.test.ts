// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../../timers';
import { createDomDialogs, toastDuration } from './domDialogs';

/**
 * Each test gets a window of its own, so open alerts, focus and the toast region never carry over
 * from one test to the next. The window's alert is replaced by a recorder, which shows whether the
 * browser's blocking box was used.
 */
function setUp() {
  const window = new HappyWindow({ url: 'https://app.test/' }) as unknown as Window & typeof globalThis;
  const document = window.document;
  const alerts: string[] = [];
  window.alert = (message?: unknown) => void alerts.push(String(message));
  const dialogs = createDomDialogs({ document, window, timers: realTimers });
  return { window, document, dialogs, alerts };
}

/**
 * Overlays are appended to the body as they open, so document order is opening order: index 0 is
 * the oldest alert and the last one is on top.
 */
function openAlertDialogs(document: Document): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[role="alertdialog"]')];
}

describe('alert', () => {
  it('returns at once and shows a modal dialog named by its title with the message and one button', () => {
    const { document, dialogs, alerts } = setUp();
    // The line break and the markup are there on purpose: the text has to arrive as plain text,
    // and building it as HTML would create a b element, which the query for one below would find.
    dialogs.alert({ title: 'Sin conexión', message: 'Línea 1\nLínea <b>2</b>', buttonLabel: 'Aceptar' });
    // Never the browser's blocking alert.
    expect(alerts).toEqual([]);

    const [dialog, ...others] = openAlertDialogs(document);
    expect(others).toHaveLength(0);
    expect(dialog?.getAttribute('aria-modal')).toBe('true');
    // The heading is found through aria-labelledby rather than by its tag, so this breaks if the
    // two ids stop matching.
    const heading = document.getElementById(dialog?.getAttribute('aria-labelledby') ?? '');
    expect(heading?.textContent).toBe('Sin conexión');
    expect(dialog?.textContent).toContain('Línea 1\nLínea <b>2</b>');
    expect(dialog?.querySelector('b')).toBeNull();
    const buttons = dialog?.querySelectorAll('button');
    expect(buttons).toHaveLength(1);
    expect(buttons?.[0]?.textContent).toBe('Aceptar');
    expect(document.activeElement).toBe(buttons?.[0]);
  });

  it('stacks a second alert on top; closing it leaves the first open and focused', () => {
    const { document, dialogs } = setUp();
    // Focus is remembered only when the first alert opens. If the second alert recorded it too,
    // the first alert's button would replace this one, and closing both would not lead back here.
    const outside = document.createElement('button');
    document.body.append(outside);
    outside.focus();

    dialogs.alert({ title: 'Primero', message: 'a', buttonLabel: 'Aceptar' });
    dialogs.alert({ title: 'Segundo', message: 'b', buttonLabel: 'Aceptar' });
    const [first, second] = openAlertDialogs(document);
    // The stacking order is set on the overlay, the dialog's parent. It is 2000 plus the number of
    // alerts already open, so 2000 for the first and 2001 for the second.
    const overlayZ = (dialog: HTMLElement | undefined) => Number(dialog?.parentElement?.style.zIndex);
    expect(overlayZ(second)).toBeGreaterThan(overlayZ(first));
    expect(overlayZ(first)).toBeGreaterThanOrEqual(2000);
    expect(document.activeElement).toBe(second?.querySelector('button'));

    second?.querySelector('button')?.click();
    expect(openAlertDialogs(document).map((d) => d.textContent)).toEqual([first?.textContent]);
    expect(document.activeElement).toBe(first?.querySelector('button'));

    first?.querySelector('button')?.click();
    expect(openAlertDialogs(document)).toHaveLength(0);
    expect(document.activeElement).toBe(outside);
  });

  it('keeps Escape from reaching the app while open, and lets it through once closed', () => {
    const { window, document, dialogs } = setUp();
    const escapes: string[] = [];
    // This listener stands for the app. The dialogs listen on the window in the capture phase,
    // which comes earlier on the event's path, so stopping the event there keeps this list empty.
    document.addEventListener('keydown', (event) => escapes.push(event.key));
    const pressEscape = () =>
      document.body.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

    dialogs.alert({ title: 't', message: 'm', buttonLabel: 'Aceptar' });
    pressEscape();
    expect(escapes).toEqual([]);
    // Escape is swallowed, not taken as an answer: only the button closes an alert.
    expect(openAlertDialogs(document)).toHaveLength(1);

    // The window's key listener is never removed; with no alert left open it returns early and the
    // event goes on to the document.
    openAlertDialogs(document)[0]?.querySelector('button')?.click();
    pressEscape();
    expect(escapes).toEqual(['Escape']);
  });
});

describe('plainAlert', () => {
  it("uses the browser's own alert with the message", () => {
    const { dialogs, alerts } = setUp();
    dialogs.plainAlert({ message: 'Hola' });
    expect(alerts).toEqual(['Hola']);
  });
});

describe('toast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Undefined means the region was never placed, while an empty string means it is in the page
  // with no toast in it. The region stays after its first use, so a finished toast leaves the
  // empty string.
  function statusText(document: Document): string | null | undefined {
    return document.querySelector('[role="status"]')?.textContent;
  }

  it('shows toasts in a polite live region one after another, each for the full duration', async () => {
    const { document, dialogs } = setUp();
    const shown: string[] = [];
    void dialogs.toast({ message: 'Uno' }).then(() => shown.push('Uno'));
    void dialogs.toast({ message: 'Dos' }).then(() => shown.push('Dos'));
    // Advancing by zero lets the promise callbacks run: the first toast resolves and its 3500 ms
    // begin here, at time 0.
    await vi.advanceTimersByTimeAsync(0);

    expect(document.querySelector('[role="status"]')?.getAttribute('aria-live')).toBe('polite');
    expect(statusText(document)).toBe('Uno');
    expect(shown).toEqual(['Uno']);

    // Both sides of the limit are checked: "Uno" is still there at 3499 ms, and at 3500 ms "Dos"
    // replaces it.
    await vi.advanceTimersByTimeAsync(toastDuration - 1);
    expect(statusText(document)).toBe('Uno');
    await vi.advanceTimersByTimeAsync(1);
    expect(statusText(document)).toBe('Dos');
    expect(shown).toEqual(['Uno', 'Dos']);

    // A toast asked for while the second is showing waits its turn.
    void dialogs.toast({ message: 'Tres' });
    await vi.advanceTimersByTimeAsync(toastDuration - 1);
    expect(statusText(document)).toBe('Dos');
    await vi.advanceTimersByTimeAsync(1);
    expect(statusText(document)).toBe('Tres');
    await vi.advanceTimersByTimeAsync(toastDuration);
    expect(statusText(document)).toBe('');
  });

  it('leaves out a text already shown or waiting, and queues it again once it has gone', async () => {
    const { document, dialogs } = setUp();
    const seen: string[] = [];
    new MutationObserver(() => seen.push(statusText(document) ?? '')).observe(document.body, {
      subtree: true,
      childList: true,
    });
    // "Uno" goes on screen and "Dos" waits, so the third and fourth calls find their text present
    // and resolve without queueing. After two durations both are gone, and the later "Uno" counts
    // as new: three texts seen from five calls.
    for (const message of ['Uno', 'Dos', 'Uno', 'Dos']) void dialogs.toast({ message });
    await vi.advanceTimersByTimeAsync(toastDuration * 2);
    void dialogs.toast({ message: 'Uno' });
    await vi.advanceTimersByTimeAsync(toastDuration * 2);
    expect(seen.filter((text) => text !== '')).toEqual(['Uno', 'Dos', 'Uno']);
  });

  describe('at a change of screen', () => {
    const screensBody = ['a', 'b'].map(
      (id) =>
        `<section id="${id}" data-role="page"><main>${id}</main><footer>pie</footer><div></div></section>`,
    );

    // The change to "a" comes after the markup is in place, because the region looks up the
    // screen's main element at that moment and would otherwise land at the end of the body.
    function onScreens() {
      const setup = setUp();
      setup.document.body.innerHTML = screensBody.join('');
      setup.dialogs.screenChanged('a');
      return setup;
    }
    const regionPlace = (document: Document) => {
      const region = document.querySelector('[role="status"]');
      return `${region?.parentElement?.id} after ${region?.previousElementSibling?.tagName}`;
    };

    it("stands in the screen's column between its content and its footer, and moves with the screen", async () => {
      const { document, dialogs } = onScreens();
      await dialogs.toast({ message: 'Uno' });
      expect(regionPlace(document)).toBe('a after MAIN');
      expect(document.querySelector('[role="status"]')?.nextElementSibling?.tagName).toBe('FOOTER');
      dialogs.screenChanged('b');
      expect(regionPlace(document)).toBe('b after MAIN');
    });

    it('takes off the toasts asked for on the screen left, and keeps those asked for with the change', async () => {
      const { document, dialogs } = onScreens();
      void dialogs.toast({ message: 'Uno' });
      void dialogs.toast({ message: 'Dos' });
      // The wait also runs the zero-delay timer that ends the task's grace, so "Uno" and "Dos" now
      // belong to screen "a" and will go with it.
      await vi.advanceTimersByTimeAsync(1000);
      expect(statusText(document)).toBe('Uno');

      // "Guardado" and the screen it was saved for, in one task: the toast goes with that screen.
      void dialogs.toast({ message: 'Tres' });
      // Only "Tres" was asked for in this task. "Dos" is dropped from the queue, "Uno" is taken
      // off early, and "Tres" goes up within the same call, so no time needs to pass before the
      // next check.
      dialogs.screenChanged('b');
      expect(statusText(document)).toBe('Tres');
      void dialogs.toast({ message: 'Cuatro' });
      await vi.advanceTimersByTimeAsync(toastDuration);
      expect(statusText(document)).toBe('Cuatro');

      // A later change takes off the one shown and drops the one waiting; their promises still resolve.
      const waiting = dialogs.toast({ message: 'Cinco' });
      // Ten milliseconds are enough to tie "Cuatro" and "Cinco" to screen "b"; without them the
      // change below would keep both.
      await vi.advanceTimersByTimeAsync(10);
      dialogs.screenChanged('a');
      await expect(waiting).resolves.toBeUndefined();
      expect(statusText(document)).toBe('');
      // Long enough for a dropped toast to turn up if it were still queued, or for a leftover
      // timer to fire.
      await vi.advanceTimersByTimeAsync(toastDuration * 3);
      expect(statusText(document)).toBe('');
    });
  });

  it('rejects with a reason when there is no body, and later toasts still show', async () => {
    const { document, dialogs } = setUp();
    const body = document.body;
    // With no body the region cannot be placed, so presenting rejects. The queue must then free
    // its current slot, or the toast added after the body returns would wait forever.
    document.documentElement.removeChild(body);
    await expect(dialogs.toast({ message: 'Uno' })).rejects.toMatchObject({
      kind: 'failed',
      message: 'no document body to show the toast',
    });

    document.documentElement.append(body);
    await dialogs.toast({ message: 'Dos' });
    expect(statusText(document)).toBe('Dos');
  });
});
