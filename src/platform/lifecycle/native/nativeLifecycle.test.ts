/*
 * Runs the native lifecycle against in-memory doubles of the two Capacitor plugins, so no phone is
 * needed. setUp builds a fresh lifecycle for a test and returns the means to act as the phone and
 * to watch the outcome. The doubles and the default back action write to one events list, which
 * makes the order across them visible; messages go to a separate logs list. Back key presses take
 * effect synchronously, while anything that passes through a promise shows only after settle has
 * been awaited.
 */
import type { AppPlugin, BackButtonListener } from '@capacitor/app';
import type { AppLauncherPlugin, OpenURLOptions } from '@capacitor/app-launcher';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { createNativeLifecycle } from './nativeLifecycle';

function setUp(opened: { completed: boolean } = { completed: true }) {
  let backButton: BackButtonListener | undefined;
  const events: string[] = [];
  const app: Pick<AppPlugin, 'addListener' | 'exitApp'> = {
    addListener: ((eventName: string, listener: BackButtonListener): Promise<PluginListenerHandle> => {
      // The lifecycle registers its listener while it is being created, so press works as soon as
      // setUp returns.
      if (eventName === 'backButton') backButton = listener;
      return Promise.resolve({ remove: () => Promise.resolve() });
    }) as AppPlugin['addListener'],
    exitApp: async () => void events.push('exit'),
  };
  const launcher: Pick<AppLauncherPlugin, 'openUrl'> = {
    openUrl: async ({ url }: OpenURLOptions) => {
      events.push(`open ${url}`);
      return opened;
    },
  };
  const logs: string[] = [];
  const lifecycle = createNativeLifecycle({
    app,
    launcher,
    ready: Promise.resolve(),
    defaultBackAction: () => events.push('screen back'),
    later: (handler) => void Promise.resolve().then(handler),
    log: (line) => logs.push(line),
  });
  const press = () => backButton?.({ canGoBack: false });
  // A timeout fires only after the promise callbacks already queued have run, so one wait covers
  // the whole openUrl chain.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { lifecycle, press, events, logs, settle };
}

describe('native lifecycle', () => {
  it('gives the hardware back key to the latest handler, and back to the one before when it goes', () => {
    const { lifecycle, press, events } = setUp();
    press();
    const first = lifecycle.onBackKey(() => events.push('first'));
    const second = lifecycle.onBackKey(() => events.push('second'));
    press();
    second.dispose();
    press();
    first.dispose();
    press();
    expect(events).toEqual(['screen back', 'second', 'first', 'screen back']);
  });

  it('runs device-ready handlers once ready, after the current turn', async () => {
    const { lifecycle, settle } = setUp();
    const ran: string[] = [];
    lifecycle.onDeviceReady(() => ran.push('ready'));
    // A resolved ready promise still calls back later, so nothing may have run in this turn.
    expect(ran).toEqual([]);
    await settle();
    expect(ran).toEqual(['ready']);
  });

  it.each([
    { url: 'market://details?id=co.velnor.quorvel', opened: true },
    { url: 'https://play.example/store/apps/details?id=co.velnor.quorvel', opened: true },
    { url: 'tel:+5716000000', opened: true },
    { url: 'file:///data/data/co.velnor.quorvel/files/x', opened: false },
    { url: 'intent://scan/#Intent;scheme=zxing;end', opened: false },
    { url: 'not an address', opened: false },
  ])('hands $url to the phone: $opened', async ({ url, opened }) => {
    const { lifecycle, events, logs, settle } = setUp();
    lifecycle.openExternal({ url });
    await settle();
    expect(events).toEqual(opened ? [`open ${url}`] : []);
    // An address that does not parse and one whose scheme is not accepted log different messages,
    // but both start with this word.
    expect(logs).toEqual(opened ? [] : [expect.stringMatching(/^refused/)]);
  });

  it('says so when no app on the phone takes the address, and ends the app when asked', async () => {
    // The launcher answers with completed false rather than rejecting, so the message comes from
    // the success path.
    const { lifecycle, events, logs, settle } = setUp({ completed: false });
    lifecycle.openExternal({ url: 'market://details?id=x' });
    lifecycle.exitApp();
    await settle();
    expect(logs).toEqual([expect.stringContaining('no app on the phone opens market: addresses')]);
    expect(events).toContain('exit');
  });
});
