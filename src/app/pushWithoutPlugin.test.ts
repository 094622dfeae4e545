// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultBuildSettings } from '../../scripts/buildSettings';
import { createNativePush, pushNotBuiltStatus } from '../platform/push/native/nativePush';
import { unbuiltPushPlugin } from '../platform/push/test/unbuiltPushPlugin';
import { createFakePlatform } from '../platform/test/fakePlatform';
import { startApp } from './startup';
import { storedUser } from './test/startedShell';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up on a shell built without push', () => {
  it('starts as usual, never calls the push plugin and logs one line about push', async () => {
    const { plugin, calls } = unbuiltPushPlugin();
    const logged: string[] = [];
    const log = (line: string) => logged.push(line);
    const fakes = createFakePlatform({ session: storedUser });
    // Only `push` is replaced. The spread is shallow, so the app and `fakes` share the same
    // lifecycle, dialogs and screens, and events fired on `fakes` reach the app.
    const platform = { ...fakes, push: createNativePush(plugin, log, false) };
    const app = startApp(platform, { settings: defaultBuildSettings, behaviours: () => ({}), log });

    fakes.lifecycle.fireDeviceReady();
    vi.advanceTimersByTime(250);
    expect(platform.screens.activeScreen()).toBe('pgSyncStart');
    fakes.deliverAppVersion('1.4.0');
    vi.useRealTimers();
    // The version arrives through a promise that start-up does not wait for, so it is polled for
    // here before the store is left to drain.
    await vi.waitFor(() => expect(app.context.currentVersionApp).toBe('1.4.0'));
    await app.store.whenIdle();

    expect(calls).toEqual([]);
    // The filter ignores case and takes any line naming push, so a second such line would fail the
    // test as surely as a missing one.
    expect(logged.filter((line) => /push/i.test(line))).toEqual([
      `push registration failed: ${pushNotBuiltStatus}`,
    ]);
    // A failed registration reaches the log alone and must not open a dialog.
    expect(fakes.dialogs.shown).toEqual([]);
  });
});
