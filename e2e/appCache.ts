// Steps on the service worker and its caches that the safe-update tests and the fault measure share.
import type { Page } from 'playwright-core';

/** What the page's start guard tells when the app cannot start (our own copy, to catch a change). */
export const startFailureText = 'La aplicación no pudo iniciar. Conéctese a internet y ábrala de nuevo.';

/** The app showed a first screen (start-up's own sign). */
export const appStarted = (page: Page, timeout = 15_000) =>
  page.locator('body[data-app-started]').waitFor({ state: 'attached', timeout });

/** The state of the page's worker once it is active (every file of the app is then in its cache), or what it is after 10 s. */
export const workerActive = (page: Page) =>
  page.evaluate(async () => {
    for (let tries = 0; tries < 200; tries++) {
      const state = (await navigator.serviceWorker.getRegistration())?.active?.state;
      if (state === 'activated') return state;
      await new Promise((later) => setTimeout(later, 50));
    }
    return (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'no worker';
  });

/**
 * Looks for a new version of the worker, as the browser does at a start, and gives how its install
 * ended: "installed" (it waits for the next start), "redundant" (refused), or that none was found.
 */
export const installNewVersion = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return 'no worker';
    const found = new Promise<ServiceWorker | null>((resolve) =>
      registration.addEventListener('updatefound', () => resolve(registration.installing), { once: true }),
    );
    await registration.update().catch(() => undefined);
    const worker = await Promise.race([
      found,
      new Promise<null>((resolve) => setTimeout(resolve, 10_000, null)),
    ]);
    if (!worker) return 'no new version found';
    for (let tries = 0; tries < 200 && !['installed', 'redundant'].includes(worker.state); tries++)
      await new Promise((later) => setTimeout(later, 50));
    return worker.state;
  });

/** Puts a copy of the page's markup, with this content type, in place of the app's script in the precache; gives its address. */
export const damageAppScript = (page: Page, contentType: string) =>
  page.evaluate(async (type) => {
    const address = document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '';
    const precache = (await caches.keys()).find((name) => name.includes('precache'));
    if (!address || !precache) throw new Error('no app script or no precache to damage');
    const markup = document.documentElement.outerHTML;
    await (
      await caches.open(precache)
    ).put(address, new Response(markup, { headers: { 'content-type': type } }));
    return address;
  }, contentType);

/** Everything the worker's caches hold, by address: its content type, whether it is a web page, and whether it is `marked`. */
export const cachedFiles = (page: Page, marked = '') =>
  page.evaluate(async (mark) => {
    const files: { url: string; type: string; html: boolean; marked: boolean }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const answer = await cache.match(request);
        const text = (await answer?.text()) ?? '';
        files.push({
          url: request.url,
          type: answer?.headers.get('content-type') ?? '',
          html: /^\s*<(!doctype|html)/i.test(text),
          marked: mark !== '' && text.includes(mark),
        });
      }
    }
    return files;
  }, marked);
