import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { NativePushPlugin } from '../native/nativePush';

/**
 * The push plugin as the page sees it in a shell built without it: every call is recorded and
 * rejected, as Capacitor rejects the calls of a plugin the native side lacks.
 */
export function unbuiltPushPlugin(): { plugin: NativePushPlugin; calls: string[] } {
  const calls: string[] = [];
  const missing = (method: string) => {
    calls.push(method);
    return Promise.reject(new Error(`"PushNotifications.${method}()" is not implemented on android`));
  };
  const plugin: NativePushPlugin = {
    addListener: (() => missing('addListener')) as PushNotificationsPlugin['addListener'],
    requestPermissions: () => missing('requestPermissions'),
    register: () => missing('register'),
  };
  return { plugin, calls };
}
