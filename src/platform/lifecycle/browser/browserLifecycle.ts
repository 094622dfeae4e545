import { toDisposable } from '../../errors';
import { realTimers, type Timers } from '../../timers';
import { externalScheme, type AppLifecycle } from '../lifecycle';
import './lifecycle.css';

/** The parts of the window the lifecycle uses. */
export interface LifecycleWindow {
  readonly history: Pick<History, 'pushState' | 'state'>;
  readonly location: Pick<Location, 'href'>;
  readonly closed: boolean;
  addEventListener(type: 'load' | 'popstate', listener: (event: Event) => void): void;
  close(): void;
  open(url: string, target: string, features: string): unknown;
}

export interface BrowserLifecycleOptions {
  window: LifecycleWindow;
  document: Document;
  /** Resolves when the platform's services are ready. */
  ready: Promise<void>;
  /** What the back key does while no handler is installed. */
  defaultBackAction: () => void;
  /** The real timers by default. */
  timers?: Timers;
  /** Where refused addresses are reported; the console by default. */
  log?: (message: string) => void;
}

/**
 * The browser's stand-in for the device's lifecycle. The back key is the
 * Escape key or the browser's own back action; a guard entry in the history
 * turns the latter into a popstate instead of leaving the app.
 */
export function createBrowserLifecycle({
  window,
  document,
  ready,
  defaultBackAction,
  timers = realTimers,
  log = (message) => console.warn(message),
}: BrowserLifecycleOptions): AppLifecycle {
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve());
  });
  const deviceReady = Promise.all([ready, loaded]).then(() => undefined);

  interface BackHandler {
    run: () => void;
  }
  const backHandlers: BackHandler[] = [];

  function raiseBackKey(): void {
    const latest = backHandlers[backHandlers.length - 1];
    if (latest) latest.run();
    else defaultBackAction();
  }

  const guardState = { quorvelGuard: true };
  function isGuard(state: unknown): boolean {
    return typeof state === 'object' && state !== null && 'quorvelGuard' in state;
  }
  // After a reload the current entry is already the guard; pushing again would
  // grow the history on every reload.
  if (!isGuard(window.history.state)) window.history.pushState(guardState, '');
  window.addEventListener('popstate', () => {
    window.history.pushState(guardState, '');
    raiseBackKey();
  });

  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.repeat) return;
    // An open alert is modal: the key belongs to it, not to the screens.
    if (document.querySelector('[role="alertdialog"]')) return;
    raiseBackKey();
  });

  return {
    onDeviceReady(handler) {
      void deviceReady.then(
        () => {
          timers.setTimeout(handler, 0);
        },
        (error: unknown) => log(`device never became ready: ${String(error)}`),
      );
    },

    onBackKey(handler) {
      const entry: BackHandler = { run: handler };
      backHandlers.push(entry);
      return toDisposable(() => {
        const index = backHandlers.indexOf(entry);
        if (index >= 0) backHandlers.splice(index, 1);
      });
    },

    exitApp() {
      window.close();
      // Browsers only let a script close windows it opened itself.
      timers.setTimeout(() => {
        if (window.closed) return;
        const body = document.body;
        if (body) body.dataset.appExited = '';
      }, 0);
    },

    openExternal({ url }) {
      const scheme = externalScheme(url, log);
      if (scheme === null) return;
      if (scheme === 'tel:') window.location.href = url;
      else window.open(url, '_blank', 'noopener');
    },
  };
}
