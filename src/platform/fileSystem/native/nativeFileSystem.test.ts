/*
 * Checks the phone's file system adapter without a phone, over a fake plugin that keeps files in a
 * map. `setUp` joins the two and also hands out the map and the folder set, so a test can plant
 * files the adapter did not write and see exactly where its writes land. Failures are compared by
 * kind and code, which is what callers branch on.
 */
import { CapacitorException, type ExceptionCode } from '@capacitor/core';
import type { CopyOptions, Directory, FileInfo } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { FileErrorCode } from '../fileSystem';
import { createNativeFileSystem, type NativeFilesystem } from './nativeFileSystem';

/** The plugin over a map of files by "DIRECTORY:path" (or the bare file:// address), answering its own error codes. */
function fakeFilesystem() {
  // Holds the data as the adapter passed it, which is base64 text for its own writes. Folders are
  // kept apart: writing a file does not record its parent, so `stat` knows only folders made
  // through `mkdir`.
  const files = new Map<string, string>();
  const folders = new Set<string>();
  const key = (options: { directory?: Directory; path: string }) =>
    options.directory ? `${options.directory}:${options.path}` : options.path;
  // The adapter goes by the code, not the message: this one becomes `notFound`.
  const missing = () => new CapacitorException('File does not exist', 'OS-PLUG-FILE-0008' as ExceptionCode);
  const filesystem: NativeFilesystem = {
    stat: async (options) => {
      const at = key(options);
      if (folders.has(at)) return { type: 'directory', size: 0, ctime: 0, mtime: 0, uri: at, name: '' };
      if (files.has(at)) return { type: 'file', size: 1, ctime: 0, mtime: 0, uri: at, name: '' };
      throw missing();
    },
    mkdir: async (options) => void folders.add(key(options)),
    readdir: async (options) => {
      // The closing slash keeps a sibling such as `EXTERNAL:quorvel2/x` out of the listing of
      // `quorvel`.
      const prefix = `${key(options)}/`;
      const names = [...files.keys()]
        .filter((name) => name.startsWith(prefix))
        .map((name) => name.slice(prefix.length));
      return { files: names.map((name) => ({ name }) as FileInfo) };
    },
    deleteFile: async (options) => {
      // `Map.delete` answers false when there was no such key.
      if (!files.delete(key(options))) throw missing();
    },
    // Replaces an existing target without complaint, so a refusal seen in a test comes from the
    // adapter's own check.
    copy: async ({ from, directory, to, toDirectory }: CopyOptions) => {
      const data = files.get(key({ directory, path: from }));
      if (data === undefined) throw missing();
      files.set(key({ directory: toDirectory, path: to }), data);
      return { uri: to };
    },
    writeFile: async (options) => {
      files.set(key(options), String(options.data));
      return { uri: key(options) };
    },
    readFile: async (options) => {
      const data = files.get(key(options));
      if (data === undefined) throw missing();
      return { data };
    },
    getUri: async ({ directory, path }) => ({ uri: `file:///phone/${directory}/${path}` }),
  };
  return { filesystem, files, folders };
}

function setUp() {
  const fake = fakeFilesystem();
  const files = createNativeFileSystem({
    filesystem: fake.filesystem,
    webUrl: (uri) => `https://localhost/_capacitor_file_${uri.slice(7)}`,
  });
  return { ...fake, fs: files };
}

type Files = ReturnType<typeof setUp>['fs'];

describe('native file system', () => {
  it("keeps /data in the app's private files and /external in its folder on shared storage", async () => {
    const { fs, files } = setUp();
    await fs.writeFile({ path: '/data/ejemplos/a.jpg', data: new Blob(['sample']) });
    // A byte of 255 is not valid in UTF-8, so these bytes would come back changed if the data were
    // ever decoded as text on its way.
    await fs.writeFile({ path: '/external/quorvel/b.jpg', data: new Blob([new Uint8Array([0, 255, 10])]) });
    expect([...files.keys()]).toEqual(['DATA:ejemplos/a.jpg', 'EXTERNAL:quorvel/b.jpg']);
    expect(await (await fs.readFile({ path: '/data/ejemplos/a.jpg' })).text()).toBe('sample');
    expect([
      ...new Uint8Array(await (await fs.readFile({ path: '/external/quorvel/b.jpg' })).arrayBuffer()),
    ]).toEqual([0, 255, 10]);
    expect(await fs.list({ folder: '/external/quorvel' })).toEqual(['b.jpg']);
    expect(await fs.displayUrl({ path: '/data/ejemplos/a.jpg' })).toBe(
      'https://localhost/_capacitor_file_/phone/DATA/ejemplos/a.jpg',
    );
  });

  it("moves the camera's file into the photo folder, never over a photo already there", async () => {
    const { fs, files } = setUp();
    files.set('file:///cache/shot.jpg', 'new');
    files.set('EXTERNAL:quorvel/p.jpg', 'old');
    await expect(
      fs.move({ from: 'file:///cache/shot.jpg', toFolder: '/external/quorvel', name: 'p.jpg' }),
    ).rejects.toMatchObject({
      detail: { port: 'fileSystem', code: FileErrorCode.pathExists },
    });
    expect(
      await fs.move({ from: 'file:///cache/shot.jpg', toFolder: '/external/quorvel', name: 'p_1.jpg' }),
    ).toEqual({
      path: '/external/quorvel/p_1.jpg',
    });
    // Comparing the whole map shows three things at once: the camera's file is gone, the old photo
    // is unchanged, and nothing else was left behind.
    expect(Object.fromEntries(files)).toEqual({
      'EXTERNAL:quorvel/p.jpg': 'old',
      'EXTERNAL:quorvel/p_1.jpg': 'new',
    });
  });

  it.each([
    {
      what: 'a missing folder not to be made',
      act: (fs: Files) => fs.getFolder({ path: '/data/x', create: false }),
      code: FileErrorCode.notFound,
      kind: 'unavailable',
    },
    {
      what: 'a missing file',
      // The only case here whose failure starts in the plugin and is translated; the adapter
      // raises the others itself.
      act: (fs: Files) => fs.remove({ path: '/data/none.jpg' }),
      code: FileErrorCode.notFound,
      kind: 'unavailable',
    },
    {
      what: 'a name leaving its folder',
      // Refused while the path is split into names, before the plugin is called.
      act: (fs: Files) => fs.readFile({ path: '/data/../secret' }),
      code: FileErrorCode.encoding,
      kind: 'failed',
    },
    {
      what: 'a path outside the app',
      // The first name must be `data` or `external`; for any other the adapter reports `notFound`.
      act: (fs: Files) => fs.readFile({ path: '/system/x' }),
      code: FileErrorCode.notFound,
      kind: 'unavailable',
    },
  ])('rejects $what as $kind with code $code', async ({ act, code, kind }) => {
    const { fs } = setUp();
    await expect(act(fs)).rejects.toMatchObject({ kind, detail: { port: 'fileSystem', code } });
  });

  it('makes a missing folder when asked to', async () => {
    const { fs, folders } = setUp();
    await fs.getFolder({ path: '/external/quorvel', create: true });
    // Passes only if the first call made the folder. The set then holds the key with its
    // directory, not the `/external` path.
    await fs.getFolder({ path: '/external/quorvel', create: false });
    expect([...folders]).toEqual(['EXTERNAL:quorvel']);
  });
});
