/** The parts of `navigator.serviceWorker` used; missing where the page is not a secure context. */
export interface ServiceWorkerContainerLike {
  register(url: string, options: RegistrationOptions): Promise<unknown>;
}

/**
 * Registers the service worker that the build makes (`sw.js` beside the page), so that the next
 * start works without a connection. A new version it finds waits for the next start of the app.
 */
export function registerServiceWorker(options: {
  container: ServiceWorkerContainerLike | undefined;
  pageAddress: string;
  log: (message: string) => void;
}): void {
  const { container, log } = options;
  if (!container) {
    log('offline start: no service worker in this browser');
    return;
  }
  const workerAddress = new URL('sw.js', options.pageAddress).href;
  // Fresh from the network at every check, whatever the HTTP caches hold.
  container.register(workerAddress, { scope: './', updateViaCache: 'none' }).then(
    () => log('offline start: service worker registered'),
    (error: unknown) => log(`offline start: service worker not registered: ${String(error)}`),
  );
}
