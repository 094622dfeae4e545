import type { AlertOptions, DialogPlugin } from '@capacitor/dialog';
import type { ShowOptions, ToastPlugin } from '@capacitor/toast';
import type { AppPlugin } from '@capacitor/app';
import type { DevicePlugin, DeviceInfo } from '@capacitor/device';
import { describe, expect, it } from 'vitest';
import { loadNativeDevice } from '../../device/native/nativeDevice';
import { createNativeDialogs } from './nativeDialogs';

describe('native dialogs and toasts', () => {
  it('opens alerts without waiting for them, and shows long toasts at the bottom', async () => {
    const alerts: AlertOptions[] = [];
    const toasts: ShowOptions[] = [];
    const dialog: Pick<DialogPlugin, 'alert'> = {
      alert: (options) => new Promise(() => void alerts.push(options)),
    };
    const toast: Pick<ToastPlugin, 'show'> = { show: async (options) => void toasts.push(options) };
    const dialogs = createNativeDialogs({ dialog, toast, log: () => {} });
    dialogs.alert({ title: 'Error', message: 'Sin conexión', buttonLabel: 'Aceptar' });
    dialogs.plainAlert({ message: 'Hola' });
    await dialogs.toast({ message: 'Foto generada correctamente' });
    expect(alerts).toEqual([
      { title: 'Error', message: 'Sin conexión', buttonTitle: 'Aceptar' },
      { message: 'Hola' },
    ]);
    expect(toasts).toEqual([{ text: 'Foto generada correctamente', duration: 'long', position: 'bottom' }]);
  });

  it('rejects a toast that cannot be shown with its reason, and logs an alert that fails', async () => {
    const logs: string[] = [];
    const dialogs = createNativeDialogs({
      dialog: { alert: () => Promise.reject(new Error('activity gone')) },
      toast: { show: () => Promise.reject(new Error('no window')) },
      log: (line) => logs.push(line),
    });
    dialogs.alert({ title: 't', message: 'm', buttonLabel: 'b' });
    await expect(dialogs.toast({ message: 'x' })).rejects.toMatchObject({
      kind: 'failed',
      message: 'no window',
      detail: { port: 'dialogs' },
    });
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
    expect(loaded.info()).toEqual({ model: 'SM-A155M', osVersion: '14' });
    await expect(loaded.appVersion()).resolves.toBe('2.3.0');
  });
});
