import { pushError, type PushNotification, type PushService } from '../push';

export interface BrowserPushOptions {
  log: (message: string) => void;
}

/** The push service plus the way in for notifications that arrive from elsewhere (tests, a native shell). */
export interface BrowserPush extends PushService {
  /** Hands a notification to the installed handler; held until both a handler and init are there. */
  deliver(notification: PushNotification): void;
}

/** The status text register() rejects with. */
export const noPushStatus = 'no push service in this browser';

/** A browser has no push service of this kind: registration always fails, delivery only comes from outside. */
export function createBrowserPush({ log }: BrowserPushOptions): BrowserPush {
  let handler: ((notification: PushNotification) => void) | null = null;
  let initialised = false;
  const held: PushNotification[] = [];

  function flush(): void {
    if (!handler || !initialised) return;
    while (held.length > 0) {
      const next = held.shift();
      if (next) handler(next);
    }
  }

  return {
    onNotification(newHandler) {
      handler = newHandler;
      flush();
    },
    init({ senderNumber, appCode }) {
      log(`push init: sender ${senderNumber}, app ${appCode}`);
      initialised = true;
      flush();
    },
    register() {
      return Promise.reject(pushError('unavailable', noPushStatus));
    },
    deliver(notification) {
      held.push(notification);
      flush();
    },
  };
}
