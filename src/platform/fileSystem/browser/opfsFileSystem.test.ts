/*
 * Checks the origin-private file system adapter, and holds the in-memory fake to the same contract
 * by running one suite over both. `setup` builds the adapter on a fake folder tree and records
 * revoked addresses and worker writes, while `codeOf` turns a rejection into its numeric code so
 * that cases can compare numbers. The contract cases each call `create`, so the files of one case
 * are not there in the next. A second suite covers the browser adapter alone: reuse of display
 * addresses, the choice of write route, and use without storage.
 */
import { describe, expect, it } from 'vitest';
import { FileErrorCode, fileErrorCode, type DeviceFileSystem, type FileErrorCodeValue } from '../fileSystem';
import { createOpfsFileSystem, type ObjectUrls } from './opfsFileSystem';
import { FakeFolder, type WriteMode } from '../test/fakeOpfs';
import { createMemoryFileSystem } from '../test/memoryFileSystem';

function setup(mode: WriteMode = 'writable') {
  const root = new FakeFolder(mode);
  // Only `getDirectory` is given, because the adapter asks nothing else of the storage manager.
  const storage = { getDirectory: async () => root } as unknown as StorageManager;
  const made: string[] = [];
  const revoked: string[] = [];
  const urls: ObjectUrls = {
    createObjectURL: () => {
      // The first address is pushed while the list is empty and becomes `blob:0`; the length is
      // then 1, so the return takes one off to give the same text.
      made.push(`blob:${made.length}`);
      return `blob:${made.length - 1}`;
    },
    revokeObjectURL: (url) => revoked.push(url),
  };
  const workerWrites: string[][] = [];
  const fs = createOpfsFileSystem({
    storage,
    urls,
    // Records the names and stores nothing, so a test on this route can check the path but cannot
    // read the file back.
    workerWrite: async (names) => void workerWrites.push([...names]),
  });
  return { root, fs, revoked, workerWrites };
}

/**
 * Resolves to undefined when the promise succeeds, so an operation that should have failed shows
 * as a mismatch. An error without a file-system code is thrown on, which keeps an unrelated fault
 * from passing as a refusal.
 */
async function codeOf(promise: Promise<unknown>): Promise<FileErrorCodeValue | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    const code = fileErrorCode(error);
    if (code !== undefined) return code;
    throw error;
  }
}

// The memory fake stands in for the device in other tests, so it must behave the same.
describe.each<[string, () => DeviceFileSystem]>([
  ['OPFS', () => setup().fs],
  ['memory fake', () => createMemoryFileSystem()],
])('file system contract: %s', (_kind, create) => {
  it('writes into nested folders it creates, reads back and lists', async () => {
    const fs = create();
    expect([fs.dataFolder, fs.externalRoot, fs.isAvailable()]).toEqual(['/data', '/external', true]);
    await fs.writeFile({ path: '/data/ejemplos/a.jpg', data: new Blob(['one']) });
    await fs.writeFile({ path: '/data/ejemplos/a.jpg', data: new Blob(['two']) });
    expect(await (await fs.readFile({ path: '/data/ejemplos/a.jpg' })).text()).toBe('two');
    expect(await fs.list({ folder: '/data' })).toEqual(['ejemplos']);
    expect(await fs.list({ folder: '/data/ejemplos' })).toEqual(['a.jpg']);
    await fs.getFolder({ path: '/external/fotos', create: true });
    // With `create` false a missing folder would reject, so finishing here proves that the call
    // before made it.
    await fs.getFolder({ path: '/external/fotos', create: false });
  });

  it.each<[string, (fs: DeviceFileSystem) => Promise<unknown>, FileErrorCodeValue]>([
    ['a missing file', (fs) => fs.readFile({ path: '/data/none.jpg' }), FileErrorCode.notFound],
    ['a missing folder', (fs) => fs.getFolder({ path: '/data/none', create: false }), FileErrorCode.notFound],
    ['a folder read as a file', (fs) => fs.readFile({ path: '/data' }), FileErrorCode.typeMismatch],
    ['".." in a path', (fs) => fs.readFile({ path: '/data/../x' }), FileErrorCode.encoding],
    [
      '"." in a path',
      (fs) => fs.writeFile({ path: '/data/./x', data: new Blob([]) }),
      FileErrorCode.encoding,
    ],
    [
      '"\\" in a name',
      (fs) => fs.writeFile({ path: '/data/a\\b', data: new Blob([]) }),
      FileErrorCode.encoding,
    ],
    ['an empty name', (fs) => fs.readFile({ path: '/data//x' }), FileErrorCode.encoding],
    ['a relative path', (fs) => fs.list({ folder: 'data' }), FileErrorCode.encoding],
    ['a moved name with "/"', (fs) => fs.move({ from: '/data/f', toFolder: '/data', name: 'a/b' }), 5],
  ])('refuses %s', async (_name, operation, code) => {
    const fs = create();
    // Also makes `/data` itself, so that the OPFS case reading `/data` as a file meets a folder,
    // and gives the move a real source, so that only its name can be at fault.
    await fs.writeFile({ path: '/data/f', data: new Blob(['x']) });
    expect(await codeOf(operation(fs))).toBe(code);
  });

  it('moves, refusing a taken name', async () => {
    const fs = create();
    await fs.writeFile({ path: '/external/DCIM/p.jpg', data: new Blob(['photo']) });
    await fs.writeFile({ path: '/data/fotos/taken.jpg', data: new Blob(['old']) });
    expect(await fs.move({ from: '/external/DCIM/p.jpg', toFolder: '/data/fotos', name: 'n.jpg' })).toEqual({
      path: '/data/fotos/n.jpg',
    });
    expect(await fs.list({ folder: '/external/DCIM' })).toEqual([]);
    expect(await (await fs.readFile({ path: '/data/fotos/n.jpg' })).text()).toBe('photo');
    const refused = fs.move({ from: '/data/fotos/n.jpg', toFolder: '/data/fotos', name: 'taken.jpg' });
    expect(await codeOf(refused)).toBe(FileErrorCode.pathExists);
    expect(await (await fs.readFile({ path: '/data/fotos/taken.jpg' })).text()).toBe('old');
    // The refused move must leave its source in place. The comparison depends on order:
    // `taken.jpg` was written first.
    expect(await fs.list({ folder: '/data/fotos' })).toEqual(['taken.jpg', 'n.jpg']);
    // Unlike a write, a move does not create the folder it goes to.
    const noFolder = fs.move({ from: '/data/fotos/n.jpg', toFolder: '/data/none', name: 'x.jpg' });
    expect(await codeOf(noFolder)).toBe(FileErrorCode.notFound);
  });
});

describe('OPFS file system', () => {
  it('keeps one display address per file until the file is replaced or removed', async () => {
    const { fs, revoked } = setup();
    await fs.writeFile({ path: '/data/a.jpg', data: new Blob(['1']) });
    const first = await fs.displayUrl({ path: '/data/a.jpg' });
    expect(await fs.displayUrl({ path: '/data/a.jpg' })).toBe(first);
    await fs.writeFile({ path: '/data/a.jpg', data: new Blob(['2']) });
    // The address is revoked by the write itself, not by the next request for one.
    expect(revoked).toEqual([first]);
    const second = await fs.displayUrl({ path: '/data/a.jpg' });
    expect(second).not.toBe(first);
    await fs.remove({ path: '/data/a.jpg' });
    expect(revoked).toEqual([first, second]);
    expect(await codeOf(fs.displayUrl({ path: '/data/a.jpg' }))).toBe(FileErrorCode.notFound);
  });

  it('writes through a sync access handle, or else through the worker, when createWritable is missing', async () => {
    const sync = setup('syncAccess');
    await sync.fs.writeFile({ path: '/data/s.txt', data: new Blob(['abcdefgh']) });
    expect(await (await sync.fs.readFile({ path: '/data/s.txt' })).text()).toBe('abcdefgh');

    const none = setup('none');
    await none.fs.writeFile({ path: '/data/w/x.txt', data: new Blob(['z']) });
    // The worker gets the names from the origin's root down, `data` included.
    expect(none.workerWrites).toEqual([['data', 'w', 'x.txt']]);
  });

  it('is unavailable without getDirectory, and says so on use', async () => {
    // Storage can be missing in two ways: no manager at all, or a manager without `getDirectory`.
    for (const storage of [undefined, {} as StorageManager]) {
      const fs = createOpfsFileSystem({ storage });
      expect(fs.isAvailable()).toBe(false);
      expect(await codeOf(fs.list({ folder: '/data' }))).toBe(FileErrorCode.security);
    }
  });
});
