/*
 * Drives `createNativeCamera` with a scripted `getPhoto`, a memory file system and an encoder that
 * tags the bytes it gets. Each test builds its own camera through `setUp`, then checks the
 * capture's result beside the logs, written files and read addresses. A plain capture gives back
 * the plugin's path, while one asking for marks or a check goes on through reading, encoding and
 * writing. Photos handed over by a restart enter through `restore`, which has to be called before
 * the capture meant to receive them.
 */
import type { AppPlugin, RestoredListener } from '@capacitor/app';
import type { CameraPlugin, ImageOptions, Photo } from '@capacitor/camera';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { createMemoryFileSystem } from '../../fileSystem/test/memoryFileSystem';
import type { JpegEncoder } from '../shared/jpegEncoder';
import { createNativeCamera } from './nativeCamera';

const photo = (path: string): Photo => ({ path, webPath: path, format: 'jpeg', saved: false });

/** Stands in for the browser's encoder: the photo comes back marked, found blurred. */
const marking: JpegEncoder = async (photo, settings) => ({
  jpeg: new Blob([`${await photo.text()} marked with ${settings.marks?.stamp.join('')}`]),
  check: { dark: false, blurred: true },
});

/**
 * The camera registers its listener while it is being created, so `restore` works as soon as this
 * returns. Every call makes new state, which keeps a restored photo or a capture count from
 * reaching another test.
 */
function setUp(getPhoto: CameraPlugin['getPhoto'], encodeJpeg: JpegEncoder = marking) {
  let restoredListener: RestoredListener | undefined;
  const app: Pick<AppPlugin, 'addListener'> = {
    addListener: ((eventName: string, listener: RestoredListener): Promise<PluginListenerHandle> => {
      if (eventName === 'appRestoredResult') restoredListener = listener;
      return Promise.resolve({ remove: () => Promise.resolve() });
    }) as AppPlugin['addListener'],
  };
  const logs: string[] = [];
  const files = createMemoryFileSystem();
  const read: string[] = [];
  const camera = createNativeCamera({
    camera: { getPhoto },
    app,
    files,
    log: (line) => logs.push(line),
    // Records the address and puts it in the blob's text, so that a test can tell from the stored
    // file which address was read.
    readPhoto: async (webPath) => {
      read.push(webPath);
      return new Blob([`bytes of ${webPath}`]);
    },
    encodeJpeg,
    timers: { setTimeout: () => 0, clearTimeout: () => {}, now: () => 1700000000000 },
  });
  const restore = (event: Parameters<RestoredListener>[0]) => restoredListener?.(event);
  return { camera, restore, logs, files, read };
}

const options = { quality: 50, allowEdit: true, correctOrientation: true };
const asked = options;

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

  it("marks and checks the camera's photo with the browser's encoder when asked, and keeps it as it came when that fails", async () => {
    const marks = {
      stamp: ['the stamp'],
      exif: { dateTimeOriginal: '2026:12:22 10:05:13', software: 'App 1' },
    };
    // Shadows the outer `asked`: with neither marks nor a check, the capture would return before
    // reading or encoding anything.
    const asked = { ...options, check: true, marks: async () => marks };
    // `path` and `webPath` differ here because the bytes are read from `webPath`, while `path` is
    // only given back when the photo is kept as it came.
    const { camera, files, read } = setUp(async () => ({
      ...photo('file:///cache/a.jpg'),
      webPath: 'https://localhost/_capacitor_file_/cache/a.jpg',
    }));
    // The name joins the fixed clock, 1700000000000, and the camera's count of encoded photos, 1
    // for the first.
    expect(await camera.capture(asked)).toEqual({
      fileUrl: '/data/captures/capture-1700000000000-1.jpg',
      check: { dark: false, blurred: true },
    });
    expect(read).toEqual(['https://localhost/_capacitor_file_/cache/a.jpg']);
    expect(await files.text('/data/captures/capture-1700000000000-1.jpg')).toBe(
      'bytes of https://localhost/_capacitor_file_/cache/a.jpg marked with the stamp',
    );
    await camera.cleanup();
    expect([...files.files.keys()]).toEqual([]);

    // When the encoder rejects, nothing is written: the result is the plugin's own path, without a
    // `check`, and the reason goes to the log.
    const failing = setUp(
      async () => photo('file:///cache/b.jpg'),
      () => Promise.reject(new Error('The source image could not be decoded.')),
    );
    expect(await failing.camera.capture(asked)).toEqual({ fileUrl: 'file:///cache/b.jpg' });
    expect(failing.logs).toEqual([
      'photo kept as the camera gave it: The source image could not be decoded.',
    ]);
  });

  // The kind is found by matching words in the message, "cancel" before "denied" or "permission".
  // "Unable to access camera" matches none of the patterns and falls through to `failed`.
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
    // Arrives before any capture, as after a restart; the camera holds this photo until one asks
    // for it.
    restore({
      pluginId: 'Camera',
      methodName: 'getPhoto',
      success: true,
      data: photo('file:///cache/kept.jpg'),
    });
    // Cleanup empties the captures folder but leaves the held photo, so cleaning up before the
    // first capture does not lose it.
    await camera.cleanup();
    // The first capture takes the held photo and clears it without calling `getPhoto`; the second
    // finds none and opens the camera.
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
    // Neither event leaves a photo to take up, so the capture after it must come from `getPhoto`.
    restore(event);
    expect(await camera.capture(asked)).toEqual({ fileUrl: 'file:///cache/new.jpg' });
  });
});
