// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../../timers';
import { createBrowserLifecycle, type LifecycleWindow } from './browserLifecycle';

/**
 * The window as the lifecycle sees it, recording history entries and opened addresses instead of
 * acting on them. Being an `EventTarget`, it lets a test raise `load` and `popstate` itself.
 */
class FakeWindow extends EventTarget implements LifecycleWindow {
  readonly pushed: unknown[] = [];
  readonly opened: { url: string; target: string; features: string }[] = [];
  readonly location = { href: 'https://app.test/' };
  closed = false;
  /** Whether close() really closes, as for a window the script opened. */
  closeAllowed = false;
  readonly history = {
    state: null as unknown,
    // The pushed state also becomes the current one, so a test can tell whether the guard is in
    // place after a back step.
    pushState: (state: unknown) => {
      this.pushed.push(state);
      this.history.state = state;
    },
  };
  close(): void {
    if (this.closeAllowed) this.closed = true;
  }
  /**
   * Answers null, as a browser's `window.open` does when called with `noopener`.
   */
  open(url: string, target: string, features: string): null {
    this.opened.push({ url, target, features });
    return null;
  }
  /**
   * Plays a browser back that leaves the guard entry: the state is cleared first, then `popstate`
   * is raised, so a listener already finds the guard gone.
   */
  back(): void {
    this.history.state = null;
    this.dispatchEvent(new Event('popstate'));
  }
}

function setUp(options: { readyState?: DocumentReadyState; ready?: Promise<void> } = {}) {
  const page = new HappyWindow({ url: 'https://app.test/' }) as unknown as Window & typeof globalThis;
  const document = page.document;
  // `readyState` has no setter on a document, so the wanted value is defined over it.
  Object.defineProperty(document, 'readyState', {
    value: options.readyState ?? 'complete',
    configurable: true,
  });
  const window = new FakeWindow();
  const calls: string[] = [];
  const lifecycle = createBrowserLifecycle({
    window,
    document,
    ready: options.ready ?? Promise.resolve(),
    defaultBackAction: () => calls.push('default'),
    timers: realTimers,
    log: (message) => calls.push(`log: ${message}`),
  });
  // Raised on the body and bubbling, so that a listener further up in the document hears it too.
  const pressKey = (key: string) =>
    document.body.dispatchEvent(new page.KeyboardEvent('keydown', { key, bubbles: true }));
  const pressEscape = () => pressKey('Escape');
  return { window, document, lifecycle, calls, pressKey, pressEscape };
}

beforeEach(() => {
  // Tests decide when timers fire; `runAllTimersAsync` also lets pending promise callbacks run in
  // between.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('onDeviceReady', () => {
  it('waits for both the services and the window load, then runs the handler', async () => {
    let markReady = () => {};
    const ready = new Promise<void>((resolve) => (markReady = resolve));
    // "interactive" means the page is parsed but its `load` event is still to come, so both
    // conditions start out open.
    const { window, lifecycle } = setUp({ readyState: 'interactive', ready });
    const ran: string[] = [];
    lifecycle.onDeviceReady(() => ran.push('ready'));

    markReady();
    await vi.runAllTimersAsync();
    // The services are ready but `load` has not been raised: one condition alone must not start
    // the app.
    expect(ran).toEqual([]);

    window.dispatchEvent(new Event('load'));
    await vi.runAllTimersAsync();
    expect(ran).toEqual(['ready']);
  });

  it('runs a handler installed when everything is ready on a later task, never inside the call', async () => {
    const { lifecycle } = setUp();
    // Lets the readiness settle first, so that the handler is installed late.
    await vi.runAllTimersAsync();
    const ran: string[] = [];
    lifecycle.onDeviceReady(() => ran.push('ready'));
    // Checked before any timer runs; a handler called synchronously would already have left its
    // entry here.
    expect(ran).toEqual([]);
    await vi.runAllTimersAsync();
    expect(ran).toEqual(['ready']);
  });
});

describe('back key', () => {
  it('comes from Escape and from the browser back, re-arming the history guard each time', () => {
    const { window, lifecycle, calls, pressEscape } = setUp();
    expect(window.pushed).toEqual([{ quorvelGuard: true }]);
    lifecycle.onBackKey(() => calls.push('handler'));

    pressEscape();
    window.back();
    window.back();
    expect(calls).toEqual(['handler', 'handler', 'handler']);
    // One guard from the set-up plus one for each of the two back steps makes three; Escape leaves
    // the history alone and pushes none.
    expect(window.pushed).toHaveLength(3);
    expect(window.history.state).toEqual({ quorvelGuard: true });
  });

  it('runs the default action before any handler and after dispose; only the latest handler runs', () => {
    const { window, lifecycle, calls, pressEscape } = setUp();
    // No handler is installed yet, so this gives the first "default".
    window.back();
    const first = lifecycle.onBackKey(() => calls.push('first'));
    const second = lifecycle.onBackKey(() => calls.push('second'));
    pressEscape();
    // Disposing the latest handler brings back the one installed before it, so the next Escape
    // gives "first".
    second.dispose();
    pressEscape();
    first.dispose();
    // A second dispose of the same handler must change nothing; with both gone, Escape falls back
    // to the default action.
    second.dispose();
    pressEscape();
    expect(calls).toEqual(['default', 'second', 'first', 'default']);
  });

  it('is not raised by Escape while an alert dialog is open, nor by other keys', () => {
    const { document, lifecycle, calls, pressKey, pressEscape } = setUp();
    lifecycle.onBackKey(() => calls.push('handler'));
    // The open alert is recognised by its role alone; the element has no other mark.
    const alert = document.createElement('div');
    alert.setAttribute('role', 'alertdialog');
    document.body.append(alert);
    pressEscape();
    expect(calls).toEqual([]);

    alert.remove();
    // Enter adds nothing, so the single "handler" expected below comes from the Escape after it.
    pressKey('Enter');
    pressEscape();
    expect(calls).toEqual(['handler']);
  });

  it('does not push a second guard when the current entry already is one (reload)', () => {
    const page = new HappyWindow() as unknown as Window;
    const window = new FakeWindow();
    // Set before the lifecycle is created, because the guard is pushed during creation; a reload
    // keeps the entry's state in the same way.
    window.history.state = { quorvelGuard: true };
    createBrowserLifecycle({
      window,
      document: page.document,
      ready: Promise.resolve(),
      defaultBackAction: () => {},
      timers: realTimers,
      log: () => {},
    });
    expect(window.pushed).toEqual([]);
  });
});

describe('exitApp', () => {
  it('hides every screen when the browser keeps the window open', async () => {
    const { window, document, lifecycle } = setUp();
    lifecycle.exitApp();
    // Still unmarked right after the call: the page is hidden only on a later timer, once it is
    // clear that the window stayed open.
    expect(document.body.dataset.appExited).toBeUndefined();
    await vi.runAllTimersAsync();
    expect(window.closed).toBe(false);
    expect(document.body.dataset.appExited).toBe('');
  });

  it('leaves the page alone when the window did close', async () => {
    const { window, document, lifecycle } = setUp();
    // From here on `close()` sets `closed`, which must keep the exit mark off the body.
    window.closeAllowed = true;
    lifecycle.exitApp();
    await vi.runAllTimersAsync();
    expect(document.body.dataset.appExited).toBeUndefined();
  });
});

describe('openExternal', () => {
  // Each row takes one of three ways. A `tel:` address goes into the page's own location, web and
  // `market:` addresses open a new window and leave the location as it was, and the rest,
  // including text that is no address, does neither and logs a refusal.
  it.each([
    { url: 'tel:+56912345678', href: 'tel:+56912345678', opened: [], refused: false },
    {
      url: 'https://example.test/a',
      href: 'https://app.test/',
      opened: ['https://example.test/a'],
      refused: false,
    },
    {
      url: 'market://details?id=x',
      href: 'https://app.test/',
      opened: ['market://details?id=x'],
      refused: false,
    },
    { url: 'javascript:alert(1)', href: 'https://app.test/', opened: [], refused: true },
    { url: 'file:///etc/passwd', href: 'https://app.test/', opened: [], refused: true },
    { url: 'not an address', href: 'https://app.test/', opened: [], refused: true },
  ])('$url', ({ url, href, opened, refused }) => {
    const { window, lifecycle, calls } = setUp();
    lifecycle.openExternal({ url });
    expect(window.location.href).toBe(href);
    expect(window.opened.map((o) => o.url)).toEqual(opened);
    // The new window must get no reference back to the app's page, hence `noopener`.
    for (const o of window.opened) expect([o.target, o.features]).toEqual(['_blank', 'noopener']);
    expect(calls.some((c) => c.startsWith('log: refused'))).toBe(refused);
  });
});
