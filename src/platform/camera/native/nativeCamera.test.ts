import type { AppPlugin, RestoredListener } from '@capacitor/app';
import type { CameraPlugin, ImageOptions, Photo } from '@capacitor/camera';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { createNativeCamera } from './nativeCamera';

const photo = (path: string): Photo => ({ path, webPath: path, format: 'jpeg', saved: false });

function setUp(getPhoto: CameraPlugin['getPhoto']) {
  let restoredListener: RestoredListener | undefined;
  const app: Pick<AppPlugin, 'addListener'> = {
    addListener: ((eventName: string, listener: RestoredListener): Promise<PluginListenerHandle> => {
      if (eventName === 'appRestoredResult') restoredListener = listener;
      return Promise.resolve({ remove: () => Promise.resolve() });
    }) as AppPlugin['addListener'],
  };
  const logs: string[] = [];
  const camera = createNativeCamera({ camera: { getPhoto }, app, log: (line) => logs.push(line) });
  const restore = (event: Parameters<RestoredListener>[0]) => restoredListener?.(event);
  return { camera, restore, logs };
}

const asked = { quality: 50, allowEdit: true, correctOrientation: true };

describe('native camera', () => {
  it('asks for a file address with the quality, editing and orientation asked for', async () => {
    const calls: ImageOptions[] = [];
    const { camera } = setUp(async (options) => {
      calls.push(options);
      return photo('file:///cache/a.jpg');
    });
    expect(await camera.capture(asked)).toEqual({ fileUrl: 'file:///cache/a.jpg' });
    expect(calls).toEqual([
      expect.objectContaining({
        quality: 50,
        allowEditing: true,
        correctOrientation: true,
        resultType: 'uri',
      }),
    ]);
  });

  it.each([
    { reason: 'User cancelled photos app', kind: 'cancelled' },
    { reason: 'User denied access to camera', kind: 'denied' },
    { reason: 'Unable to access camera', kind: 'failed' },
  ])('rejects as $kind when the camera says "$reason"', async ({ reason, kind }) => {
    const { camera } = setUp(() => Promise.reject(new Error(reason)));
    await expect(camera.capture(asked)).rejects.toMatchObject({
      kind,
      message: reason,
      detail: { port: 'camera' },
    });
  });

  it('takes up the photo of a capture the system interrupted by ending the app, once', async () => {
    const opened: string[] = [];
    const { camera, restore, logs } = setUp(async () => {
      opened.push('camera');
      return photo('file:///cache/new.jpg');
    });
    restore({
      pluginId: 'Camera',
      methodName: 'getPhoto',
      success: true,
      data: photo('file:///cache/kept.jpg'),
    });
    await camera.cleanup();
    expect(await camera.capture(asked)).toEqual({ fileUrl: 'file:///cache/kept.jpg' });
    expect(opened).toEqual([]);
    expect(await camera.capture(asked)).toEqual({ fileUrl: 'file:///cache/new.jpg' });
    expect(logs).toEqual([expect.stringContaining('kept for the next capture')]);
  });

  it.each([
    {
      what: 'a failed capture',
      event: { pluginId: 'Camera', methodName: 'getPhoto', success: false, error: { message: 'cancelled' } },
    },
    {
      what: "another plugin's result",
      event: { pluginId: 'Filesystem', methodName: 'getPhoto', success: true, data: photo('file:///x') },
    },
  ])('ignores $what restored with the app', async ({ event }) => {
    const { camera, restore } = setUp(async () => photo('file:///cache/new.jpg'));
    restore(event);
    expect(await camera.capture(asked)).toEqual({ fileUrl: 'file:///cache/new.jpg' });
  });
});
