import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { errorMessage } from '../../errors';
import { pushError, type PushNotification, type PushService } from '../push';
import { pushBuiltIn } from './pushBuiltIn';

export type NativePushPlugin = Pick<
  PushNotificationsPlugin,
  'addListener' | 'requestPermissions' | 'register'
>;

/** The status register() rejects with, as unavailable, when the shell was built without push. */
export const pushNotBuiltStatus =
  'push notifications are not built into this app (no push configuration file at sync)';

/**
 * Push notifications by the phone's push service. Its project comes from the push configuration file
 * built into the app, so the sender number and application code are not needed here. A notification
 * tapped while the app was closed waits in the plugin until `init` listens, then arrives like the others.
 * A shell built without that file has no plugin to call: see `createUnbuiltPush`.
 */
export function createNativePush(
  plugin: NativePushPlugin,
  log: (message: string) => void,
  builtIn: boolean = pushBuiltIn,
): PushService {
  if (!builtIn) return createUnbuiltPush();
  let handler: ((notification: PushNotification) => void) | null = null;
  const held: PushNotification[] = [];
  let initialised = false;

  function flush(): void {
    while (handler && held.length > 0) {
      const next = held.shift();
      if (next) handler(next);
    }
  }
  function receive(notification: PushNotificationSchema): void {
    held.push({ title: notification.title ?? notification.body ?? '', userData: notification.data });
    flush();
  }

  return {
    onNotification(newHandler) {
      handler = newHandler;
      flush();
    },
    init() {
      if (initialised) return;
      initialised = true;
      const failed = (error: unknown) => log(`push notifications not received: ${errorMessage(error)}`);
      plugin.addListener('pushNotificationReceived', receive).catch(failed);
      plugin
        .addListener('pushNotificationActionPerformed', ({ notification }) => receive(notification))
        .catch(failed);
    },
    async register() {
      const { receive: permission } = await plugin.requestPermissions();
      if (permission !== 'granted') throw pushError('denied', `notifications not allowed (${permission})`);
      let settle:
        { resolve: (token: { token: string }) => void; reject: (status: unknown) => void } | undefined;
      const answer = new Promise<{ token: string }>((resolve, reject) => (settle = { resolve, reject }));
      const handles = await Promise.all([
        plugin.addListener('registration', ({ value }) => settle?.resolve({ token: value })),
        plugin.addListener('registrationError', ({ error }) => settle?.reject(error)),
      ]);
      try {
        await plugin.register();
        return await answer;
      } catch (error) {
        throw pushError('failed', typeof error === 'string' ? error : errorMessage(error));
      } finally {
        for (const handle of handles) void handle.remove();
      }
    },
  };
}

/**
 * Push in a shell built without the push plugin: nothing reaches the native side, no notification ever
 * arrives and registration fails with `pushNotBuiltStatus`, which the app logs as any failed registration.
 */
function createUnbuiltPush(): PushService {
  return {
    onNotification: () => undefined,
    init: () => undefined,
    register: () => Promise.reject(pushError('unavailable', pushNotBuiltStatus)),
  };
}
