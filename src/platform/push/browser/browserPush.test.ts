/*
 * Exercises the browser push port, where registration always rejects and notifications enter
 * through deliver. A notification reaches the handler only when both a handler and init are there,
 * so the tests set these up in either order and check that nothing is lost or reordered.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserPush } from './browserPush';
import type { PushNotification } from '../push';

function setUp() {
  const logs: string[] = [];
  const received: PushNotification[] = [];
  const push = createBrowserPush({ log: (message) => logs.push(message) });
  return { push, logs, received };
}

describe('browser push', () => {
  it('register rejects with the status text', async () => {
    const { push } = setUp();
    push.init({ senderNumber: '123456789012', appCode: 'ABCDE-12345' });
    await expect(push.register()).rejects.toMatchObject({
      kind: 'unavailable',
      message: 'no push service in this browser',
    });
  });

  it('delivers to the installed handler, holding earlier notifications until init', () => {
    const { push, logs, received } = setUp();
    push.onNotification((n) => received.push(n));
    push.deliver({ title: 'Nueva campaña', userData: { campaignId: 7 } });
    // The handler is there but init is not, so the notification waits in the queue.
    expect(received).toEqual([]);

    push.init({ senderNumber: '123456789012', appCode: 'ABCDE-12345' });
    push.deliver({ title: 'Segunda' });
    // Init empties the queue before the second delivery, so the order of arrival is kept.
    expect(received).toEqual([{ title: 'Nueva campaña', userData: { campaignId: 7 } }, { title: 'Segunda' }]);
    expect(logs).toEqual(['push init: sender 123456789012, app ABCDE-12345']);
  });

  it('holds notifications delivered before any handler is installed', () => {
    const { push, received } = setUp();
    push.init({ senderNumber: '1', appCode: 'A' });
    push.deliver({ title: 'Uno' });
    push.onNotification((n) => received.push(n));
    expect(received).toEqual([{ title: 'Uno' }]);
  });
});
