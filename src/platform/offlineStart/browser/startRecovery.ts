// What the start guard (`startGuard.ts`) loads when a start never showed a first screen: it drops
// the service worker's caches and registration and loads the page once from the network, so that
// a damaged cache entry costs one reload; without a network (or behind a Wi-Fi portal) it says so
// on a plain screen of its own, keeping the caches for a later start. Only Cache Storage and the
// worker's registration are touched: never the auditor's database, photos or local storage.
import { appStartedAttribute } from '../startSignal';

/** How long the network gets to show it is there. */
const networkCheckMs = 8_000;

/** Set in this window's session for its one load from the network: a start failing there too is not retried. */
const retriedKey = 'startGuardRetried';

/** It runs when the app's modules did not, so the app's texts cannot be read: this one is only here. */
const failureText = 'La aplicación no pudo iniciar. Conéctese a internet y ábrala de nuevo.';

const started = () => document.body.hasAttribute(appStartedAttribute);

function retriedBefore(): boolean {
  try {
    return sessionStorage.getItem(retriedKey) !== null;
  } catch {
    // Without a session store the retry could not be remembered, nor a reload loop stopped.
    return true;
  }
}

/** Whether our own service answers: a Wi-Fi portal's page, or nothing, is no network to load the app from. */
async function networkAnswers(): Promise<boolean> {
  try {
    // Not in the precache, so the worker leaves it to the network.
    const answer = await fetch(`sw.js?startCheck=${Date.now()}`, {
      cache: 'no-store',
      signal: AbortSignal.timeout(networkCheckMs),
    });
    return answer.ok && /javascript/.test(answer.headers.get('content-type') ?? '');
  } catch {
    return false;
  }
}

function showFailure(): void {
  if (started()) return;
  const screen = document.createElement('p');
  screen.className = 'start-failure';
  screen.setAttribute('role', 'alert');
  screen.textContent = failureText;
  document.body.append(screen);
  // A start slower than the guard's limit may still come: its own screens then take over.
  new MutationObserver((_, observer) => {
    if (!started()) return;
    screen.remove();
    observer.disconnect();
  }).observe(document.body, { attributes: true, attributeFilter: [appStartedAttribute] });
}

async function recover(): Promise<void> {
  if (started()) return;
  if (retriedBefore() || !(await networkAnswers())) {
    showFailure();
    return;
  }
  sessionStorage.setItem(retriedKey, '1');
  if (window.caches) for (const name of await caches.keys()) await caches.delete(name);
  await (await navigator.serviceWorker?.getRegistration())?.unregister();
  console.warn('start guard: the app did not start; its caches are dropped and it loads from the network');
  location.reload();
}

const run = () => void recover().catch(showFailure);
// A style that failed early may bring it here before the page is read to its end: it waits for the whole body.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
else run();
