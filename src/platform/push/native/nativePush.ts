import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { errorMessage } from '../../errors';
import type { PushNotification, PushService } from '../push';

export type NativePushPlugin = Pick<
  PushNotificationsPlugin,
  'addListener' | 'requestPermissions' | 'register'
>;

/**
 * Push notifications by the phone's push service. Its project comes from the push configuration file
 * built into the app, so the sender number and application code are not needed here. A notification
 * tapped while the app was closed waits in the plugin until `init` listens, then arrives like the others.
 */
export function createNativePush(plugin: NativePushPlugin, log: (message: string) => void): PushService {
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
      if (permission !== 'granted') throw `notifications not allowed (${permission})`;
      let settle:
        { resolve: (token: { token: string }) => void; reject: (status: string) => void } | undefined;
      const answer = new Promise<{ token: string }>((resolve, reject) => (settle = { resolve, reject }));
      const handles = await Promise.all([
        plugin.addListener('registration', ({ value }) => settle?.resolve({ token: value })),
        plugin.addListener('registrationError', ({ error }) => settle?.reject(error)),
      ]);
      try {
        await plugin.register();
        return await answer;
      } catch (error) {
        throw typeof error === 'string' ? error : errorMessage(error);
      } finally {
        for (const handle of handles) void handle.remove();
      }
    },
  };
}
