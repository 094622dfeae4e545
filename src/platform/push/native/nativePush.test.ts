/*
 * Tests the phone's push port against a fake plugin that keeps its listeners by event name, so a
 * test can raise events and count who still listens. Registration is scripted: the plugin's
 * register call only starts it, and the token or the error comes back as an event. The last test
 * uses a different plugin, one that records calls, to show that a shell built without push is left
 * alone.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  PermissionStatus,
  PushNotificationSchema,
  PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import { describe, expect, it } from 'vitest';
import type { PushNotification } from '../push';
import { createNativePush, pushNotBuiltStatus, type NativePushPlugin } from './nativePush';
import { unbuiltPushPlugin } from '../test/unbuiltPushPlugin';

/**
 * A parameter of type never lets listeners for different events share one map; raise casts it back
 * to pass an event.
 */
type Listener = (event: never) => void;

/** The plugin, with its events raised by the test and its registration answered by the script. */
function fakePlugin(options: {
  permission?: PermissionStatus['receive'];
  registration?: { token?: string; error?: string };
}) {
  const listeners = new Map<string, Set<Listener>>();
  // An event with no listener is lost, not kept, so a test has to let the port attach its
  // listeners before raising one.
  const raise = (eventName: string, event: unknown) =>
    listeners.get(eventName)?.forEach((listener) => (listener as (event: unknown) => void)(event));
  const plugin: NativePushPlugin = {
    addListener: (async (eventName: string, listener: Listener): Promise<PluginListenerHandle> => {
      const set = listeners.get(eventName) ?? new Set();
      set.add(listener);
      listeners.set(eventName, set);
      // The emptied set stays in the map, and count then gives 0 just as for an event nobody
      // listened to.
      return { remove: async () => void set.delete(listener) };
    }) as PushNotificationsPlugin['addListener'],
    requestPermissions: async () => ({ receive: options.permission ?? 'granted' }),
    register: async () => {
      const { token, error } = options.registration ?? {};
      // Runs after register has returned its promise but before code awaiting that promise goes
      // on. The port must therefore be listening before it calls register, or it would miss the
      // answer.
      queueMicrotask(() => {
        if (token !== undefined) raise('registration', { value: token });
        if (error !== undefined) raise('registrationError', { error });
      });
    },
  };
  const count = (eventName: string) => listeners.get(eventName)?.size ?? 0;
  return { plugin, raise, count };
}

const notification = (title: string): PushNotificationSchema => ({ id: title, title, data: { visit: 7 } });

describe('native push', () => {
  it('resolves with the token, then stops listening for registrations', async () => {
    const { plugin, count } = fakePlugin({ registration: { token: 'token-0123456789' } });
    await expect(createNativePush(plugin, () => {}, true).register()).resolves.toEqual({
      token: 'token-0123456789',
    });
    // Both listeners must go, including the one for the error that never came; otherwise each
    // registration would leave one behind.
    expect([count('registration'), count('registrationError')]).toEqual([0, 0]);
  });

  it.each([
    {
      case: 'permission refused',
      permission: 'denied' as const,
      registration: {},
      kind: 'denied',
      status: 'notifications not allowed (denied)',
    },
    {
      case: 'registration failed',
      permission: 'granted' as const,
      registration: { error: 'SERVICE_NOT_AVAILABLE' },
      kind: 'failed',
      status: 'SERVICE_NOT_AVAILABLE',
    },
  ])(
    'rejects as $kind with the status text when $case',
    async ({ permission, registration, kind, status }) => {
      // The refused case scripts no token and no error, so its rejection can come only from the
      // permission answer.
      const { plugin } = fakePlugin({ permission, registration });
      await expect(createNativePush(plugin, () => {}, true).register()).rejects.toMatchObject({
        kind,
        message: status,
        detail: { port: 'push' },
      });
    },
  );

  it('delivers received and tapped notifications once initialised, holding them until a handler is there', () => {
    const { plugin, raise } = fakePlugin({});
    const push = createNativePush(plugin, () => {}, true);
    push.init({ senderNumber: '1', appCode: '2' });
    // Raised with no handler installed yet: init must already have attached the listener, and the
    // port has to hold the notification until onNotification is called below.
    raise('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: notification('tapped while closed'),
    });
    const got: PushNotification[] = [];
    push.onNotification((n) => got.push(n));
    raise('pushNotificationReceived', notification('received'));
    // The tapped one comes first because it was held earlier. The plugin's data becomes userData,
    // and its id is not passed on, as toEqual would fail on an extra key.
    expect(got).toEqual([
      { title: 'tapped while closed', userData: { visit: 7 } },
      { title: 'received', userData: { visit: 7 } },
    ]);
  });

  it('without the plugin in the shell, never calls it and fails registration with its status', async () => {
    const { plugin, calls } = unbuiltPushPlugin();
    const logged: string[] = [];
    const push = createNativePush(plugin, (line) => logged.push(line), false);
    push.onNotification(() => {});
    push.init({ senderNumber: '1', appCode: '2' });
    await expect(push.register()).rejects.toMatchObject({ kind: 'unavailable', message: pushNotBuiltStatus });
    // Checked after the handler, init and register have all run, so the empty list covers the
    // three of them.
    expect(calls).toEqual([]);
    expect(logged).toEqual([]);
  });
});
