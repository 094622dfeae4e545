import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { errorMessage, toDisposable } from '../../errors';
import { externalScheme, type AppLifecycle } from '../lifecycle';

export interface NativeLifecycleOptions {
  app: Pick<AppPlugin, 'addListener' | 'exitApp'>;
  launcher: Pick<AppLauncherPlugin, 'openUrl'>;
  /** Resolves when the platform's services are ready. */
  ready: Promise<void>;
  /** What the back key does while no handler is installed. */
  defaultBackAction: () => void;
  /** Runs a handler after the current turn (the timers of the platform). */
  later: (handler: () => void) => void;
  log: (message: string) => void;
}

/** The phone's lifecycle: its hardware back key, the end of the app, addresses handed to other apps. */
export function createNativeLifecycle(options: NativeLifecycleOptions): AppLifecycle {
  const { app, launcher, log } = options;
  const backHandlers: { run: () => void }[] = [];

  // Listening takes the key from the web view, which would otherwise leave the app.
  void app.addListener('backButton', () => {
    const latest = backHandlers[backHandlers.length - 1];
    if (latest) latest.run();
    else options.defaultBackAction();
  });

  return {
    onDeviceReady(handler) {
      void options.ready.then(
        () => options.later(handler),
        (error: unknown) => log(`device never became ready: ${errorMessage(error)}`),
      );
    },
    onBackKey(handler) {
      const entry = { run: handler };
      backHandlers.push(entry);
      return toDisposable(() => {
        const index = backHandlers.indexOf(entry);
        if (index >= 0) backHandlers.splice(index, 1);
      });
    },
    exitApp() {
      app.exitApp().catch((error: unknown) => log(`the app could not end itself: ${errorMessage(error)}`));
    },
    openExternal({ url }) {
      const scheme = externalScheme(url, log);
      if (scheme === null) return;
      launcher
        .openUrl({ url })
        .then(({ completed }) => {
          if (!completed) log(`no app on the phone opens ${scheme} addresses`);
        })
        .catch((error: unknown) => log(`could not open ${url}: ${errorMessage(error)}`));
    },
  };
}
