/*
 * Gives tests a push service that records the handler, init and register calls in order, rejects
 * registration as unavailable, and passes a notification to the installed handler when the test
 * delivers it. One delivered before a handler is installed is dropped, not held.
 */
import { pushError, type PushNotification, type PushService } from '../../push/push';

export interface FakePush extends PushService {
  calls: string[];
  deliver(notification: PushNotification): void;
}

export function createFakePush(): FakePush {
  let handler: ((notification: PushNotification) => void) | null = null;
  const push: FakePush = {
    calls: [],
    onNotification(next) {
      push.calls.push('handler');
      handler = next;
    },
    init: ({ senderNumber, appCode }) => push.calls.push(`init ${senderNumber} ${appCode}`),
    register: () => {
      push.calls.push('register');
      return Promise.reject(pushError('unavailable', 'no push service here'));
    },
    deliver: (notification) => handler?.(notification),
  };
  return push;
}
