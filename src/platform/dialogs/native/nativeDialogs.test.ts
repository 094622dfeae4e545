/*
 * Runs the native dialogs and device information against hand-written plugin objects that record
 * what they are given or fail on demand. The toast queue learns from the system only that a toast
 * was accepted, not when it disappears, so elapsed time alone spaces the toasts, and the tests
 * move a fake clock by the toast duration to reach each turn. A screen change affects only toasts
 * still waiting. The device checks need no clock.
 */
import type { AlertOptions, DialogPlugin } from '@capacitor/dialog';
import type { ShowOptions, ToastPlugin } from '@capacitor/toast';
import type { AppPlugin } from '@capacitor/app';
import type { DevicePlugin, DeviceInfo } from '@capacitor/device';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../../timers';
import { toastDuration } from '../toastQueue';
import { loadNativeDevice } from '../../device/native/nativeDevice';
import { createNativeDialogs } from './nativeDialogs';

describe('native dialogs and toasts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens alerts without waiting for them, and shows long toasts where the screen says', async () => {
    const alerts: AlertOptions[] = [];
    const toasts: ShowOptions[] = [];
    const dialog: Pick<DialogPlugin, 'alert'> = {
      // This promise never settles, so the test would hang if anything waited for the alert to be
      // closed.
      alert: (options) => new Promise(() => void alerts.push(options)),
    };
    const toast: Pick<ToastPlugin, 'show'> = { show: async (options) => void toasts.push(options) };
    const dialogs = createNativeDialogs({
      dialog,
      toast,
      log: () => {},
      timers: realTimers,
      // Before the first screen change the id passed here is null, which gives the bottom.
      toastPosition: (screenId) => (screenId === 'conPie' ? 'top' : 'bottom'),
    });
    dialogs.alert({ title: 'Error', message: 'Sin conexión', buttonLabel: 'Aceptar' });
    dialogs.plainAlert({ message: 'Hola' });
    await dialogs.toast({ message: 'Foto generada correctamente' });
    dialogs.screenChanged('conPie');
    // The first toast keeps its full time despite the screen change, so the second is handed over
    // only after this wait. Its position is worked out at that moment, from the new screen.
    await vi.advanceTimersByTimeAsync(toastDuration);
    await dialogs.toast({ message: 'Visita guardada correctamente' });
    expect(alerts).toEqual([
      { title: 'Error', message: 'Sin conexión', buttonTitle: 'Aceptar' },
      { message: 'Hola' },
    ]);
    expect(toasts).toEqual([
      { text: 'Foto generada correctamente', duration: 'long', position: 'bottom' },
      { text: 'Visita guardada correctamente', duration: 'long', position: 'top' },
    ]);
  });

  it('hands the system one toast at a time, once, and drops those of a screen left before their turn', async () => {
    const texts: string[] = [];
    const dialogs = createNativeDialogs({
      dialog: { alert: async () => undefined },
      toast: { show: async ({ text }) => void texts.push(text) },
      log: () => {},
      timers: realTimers,
    });
    // "Uno" is handed over at once, "Dos" and "Tres" wait, and the repeated "Uno" is left out
    // because the first is still showing.
    for (const message of ['Uno', 'Dos', 'Uno', 'Tres']) void dialogs.toast({ message });
    await vi.advanceTimersByTimeAsync(toastDuration - 1);
    expect(texts).toEqual(['Uno']);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts).toEqual(['Uno', 'Dos']);
    // The system's toast stays its time; "Tres", asked for on the screen left, never shows.
    dialogs.screenChanged('otra');
    // "Dos" has just started at 3500 ms and cannot be taken back, so "Cuatro" gets its turn at
    // 7000 ms.
    void dialogs.toast({ message: 'Cuatro' });
    await vi.advanceTimersByTimeAsync(toastDuration * 3);
    expect(texts).toEqual(['Uno', 'Dos', 'Cuatro']);
  });

  it('rejects a toast that cannot be shown with its reason, and logs an alert that fails', async () => {
    const logs: string[] = [];
    const dialogs = createNativeDialogs({
      dialog: { alert: () => Promise.reject(new Error('activity gone')) },
      toast: { show: () => Promise.reject(new Error('no window')) },
      log: (line) => logs.push(line),
      timers: realTimers,
    });
    // An alert returns nothing, so its failure can only go to the log, while a toast's failure
    // reaches the caller through its promise.
    dialogs.alert({ title: 't', message: 'm', buttonLabel: 'b' });
    await expect(dialogs.toast({ message: 'x' })).rejects.toMatchObject({
      kind: 'failed',
      message: 'no window',
      detail: { port: 'dialogs' },
    });
    // One entry exactly: the rejected toast is not logged as well.
    expect(logs).toEqual([expect.stringContaining('activity gone')]);
  });
});

describe('native device information', () => {
  it('knows model and system version at once, and the installed version of the app', async () => {
    const info = { model: 'SM-A155M', osVersion: '14', platform: 'android' } as DeviceInfo;
    const device: Pick<DevicePlugin, 'getInfo'> = { getInfo: async () => info };
    const app: Pick<AppPlugin, 'getInfo'> = {
      getInfo: async () => ({ name: 'a', id: 'b', build: '7', version: '2.3.0' }),
    };
    const loaded = await loadNativeDevice({ device, app });
    // The platform field is left out: only model and system version are kept from the plugin's
    // answer.
    expect(loaded.info()).toEqual({ model: 'SM-A155M', osVersion: '14' });
    await expect(loaded.appVersion()).resolves.toBe('2.3.0');
  });
});
