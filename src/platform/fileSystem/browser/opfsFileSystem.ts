/*
 * Implements `DeviceFileSystem` on the storage a browser keeps for the origin. Each asynchronous
 * operation runs inside `guarded`, which turns whatever was thrown into a `PlatformError` with a
 * file code, and walks with `folderAt` from a root handle that is fetched once and kept. Writing
 * takes one of three routes, by what the file handle offers: a writable stream, a sync access
 * handle, or a worker. Display addresses are kept by path in `shownUrls`, so an operation that
 * replaces or takes away a file has to drop its entry with `forget`.
 */
import { FileErrorCode, fileError, type DeviceFileSystem, type FileErrorCodeValue } from '../fileSystem';
import { isPortFailure, type PlatformError } from '../../errors';
import { checkName, filePathNames, joinPath, pathNames } from '../paths';

/**
 * The device file system on the origin-private file system. Folders of a path
 * are nested directory handles under the origin's root.
 */

/** The parts of the directory and file handles used here (the DOM typings lack the iterators). */
export interface OpfsDirectoryHandle {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle>;
  removeEntry(name: string): Promise<void>;
  keys(): AsyncIterable<string>;
}

/**
 * What is written shows in the file only after `close`; `abort` discards it, so a failed write
 * leaves the old content.
 */
export interface OpfsWritable {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface OpfsSyncAccessHandle {
  truncate(size: number): void;
  /**
   * Returns how many bytes were taken, which can be fewer than were given.
   */
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

export interface OpfsFileHandle {
  getFile(): Promise<Blob>;
  createWritable?(): Promise<OpfsWritable>;
  createSyncAccessHandle?(): Promise<OpfsSyncAccessHandle>;
}

export interface ObjectUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/** Writes a whole file off the page, for browsers whose page handles cannot write. */
export type WorkerWrite = (names: readonly string[], data: Blob) => Promise<void>;

export interface OpfsFileSystemDeps {
  storage: StorageManager | undefined;
  urls?: ObjectUrls;
  /** Used when a file handle has neither `createWritable` nor `createSyncAccessHandle`. */
  workerWrite?: WorkerWrite;
}

/**
 * Keyed by the thrown error's `name`. The worker sends that name back as text, so its failures are
 * mapped by this table too.
 */
const codesByName: Readonly<Record<string, FileErrorCodeValue>> = {
  NotFoundError: FileErrorCode.notFound,
  SecurityError: FileErrorCode.security,
  NotAllowedError: FileErrorCode.security,
  AbortError: FileErrorCode.aborted,
  NotReadableError: FileErrorCode.notReadable,
  EncodingError: FileErrorCode.encoding,
  NoModificationAllowedError: FileErrorCode.noModificationAllowed,
  InvalidStateError: FileErrorCode.invalidState,
  SyntaxError: FileErrorCode.syntax,
  InvalidModificationError: FileErrorCode.invalidModification,
  QuotaExceededError: FileErrorCode.quotaExceeded,
  TypeMismatchError: FileErrorCode.typeMismatch,
  PathExistsError: FileErrorCode.pathExists,
  // Browsers throw TypeError for names they refuse.
  TypeError: FileErrorCode.encoding,
};

/** Maps a failure of the browser's file system to our codes. */
export function toFileError(error: unknown, what: string): PlatformError {
  // Our own failures keep their code. Mapped again, the `pathExists` of a move would become
  // `invalidState`, since `PlatformError` is not a name in the table.
  if (isPortFailure(error, 'fileSystem')) return error;
  // Read by shape, because anything can be thrown: for null or a string the name stays empty and
  // the text comes from `String(error)`.
  const described =
    typeof error === 'object' && error !== null ? (error as { name?: unknown; message?: unknown }) : {};
  const name = typeof described.name === 'string' ? described.name : '';
  const text = typeof described.message === 'string' ? described.message : String(error);
  return fileError(codesByName[name] ?? FileErrorCode.invalidState, `${what}: ${text}`);
}

/**
 * Compares names instead of asking for a file handle, so a folder of that name counts as taken
 * too.
 */
async function isTaken(folder: OpfsDirectoryHandle, name: string): Promise<boolean> {
  for await (const entry of folder.keys()) if (entry === name) return true;
  return false;
}

export function createOpfsFileSystem(deps: OpfsFileSystemDeps): DeviceFileSystem {
  const { storage } = deps;
  const urls: ObjectUrls = deps.urls ?? URL;
  // This only makes the function; the worker starts with the first write that needs it.
  const workerWrite = deps.workerWrite ?? createWorkerWrite();
  // Keys are paths as `joinPath` builds them. Each use has to build its key that way, or `forget`
  // would miss the entry.
  const shownUrls = new Map<string, string>();
  let root: Promise<OpfsDirectoryHandle> | undefined;

  const isAvailable = (): boolean => typeof storage?.getDirectory === 'function';

  function rootFolder(): Promise<OpfsDirectoryHandle> {
    // The kind is given outright, because the `security` code alone would yield `denied`, as if a
    // permission had been refused.
    if (!storage || !isAvailable()) {
      return Promise.reject(
        fileError(FileErrorCode.security, 'no origin-private file system', 'unimplemented'),
      );
    }
    // The promise is kept, not the handle, so overlapping calls share one request. A failure
    // clears it, otherwise each later call would get the same old rejection.
    root ??= (storage.getDirectory() as Promise<unknown> as Promise<OpfsDirectoryHandle>).catch(
      (error: unknown) => {
        root = undefined;
        throw error;
      },
    );
    return root;
  }

  // An empty list of names gives the root itself. With `create` false the first missing folder
  // rejects.
  async function folderAt(names: readonly string[], create: boolean): Promise<OpfsDirectoryHandle> {
    let folder = await rootFolder();
    for (const name of names) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  }

  function forget(path: string): void {
    const url = shownUrls.get(path);
    if (url === undefined) return;
    shownUrls.delete(path);
    urls.revokeObjectURL(url);
  }

  /** Runs one operation with every failure given as a file-system `PlatformError`. */
  async function guarded<T>(what: string, operation: () => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: a promise returned bare would reject outside this `try` and skip
      // the mapping.
      return await operation();
    } catch (error) {
      throw toFileError(error, what);
    }
  }

  // `names` matters only to the worker, which finds the file again by its path instead of
  // receiving the handle.
  async function write(handle: OpfsFileHandle, names: readonly string[], data: Blob): Promise<void> {
    if (handle.createWritable) {
      const writable = await handle.createWritable();
      try {
        await writable.write(data);
        await writable.close();
      } catch (error) {
        // A failure of `abort` is swallowed so that the caller sees the error that caused it.
        await writable.abort().catch(() => undefined);
        throw error;
      }
    } else if (handle.createSyncAccessHandle) {
      const access = await handle.createSyncAccessHandle();
      try {
        writeAll(access, new Uint8Array(await data.arrayBuffer()));
      } finally {
        // An open sync access handle locks the file, so it is closed on failure as well.
        access.close();
      }
    } else {
      await workerWrite(names, data);
    }
  }

  return {
    dataFolder: '/data',
    externalRoot: '/external',
    isAvailable,

    getFolder: ({ path, create }) =>
      guarded(`folder ${path}`, async () => {
        await folderAt(pathNames(path), create);
      }),

    list: ({ folder }) =>
      guarded(`list ${folder}`, async () => {
        const names: string[] = [];
        for await (const name of (await folderAt(pathNames(folder), false)).keys()) names.push(name);
        return names;
      }),

    remove: ({ path }) =>
      guarded(`remove ${path}`, async () => {
        const { folder, name } = filePathNames(path);
        const parent = await folderAt(folder, false);
        await parent.getFileHandle(name); // refuses folders and missing files
        await parent.removeEntry(name);
        // Runs only after the removal succeeded; until then the address still shows an existing
        // file.
        forget(joinPath([...folder, name]));
      }),

    move: ({ from, toFolder, name }) =>
      guarded(`move ${from}`, async () => {
        const source = filePathNames(from);
        const target = [...pathNames(toFolder), checkName(name)];
        const sourceParent = await folderAt(source.folder, false);
        const data = await (await sourceParent.getFileHandle(source.name)).getFile();
        // For `/data/fotos` and `n.jpg` the target is `data`, `fotos`, `n.jpg`, and the slice
        // leaves the two folders. They must exist already.
        const targetParent = await folderAt(target.slice(0, -1), false);
        // Needed because `create: true` below would open an existing file and the write would
        // replace it. It also refuses a move of a file onto itself.
        if (await isTaken(targetParent, name)) {
          throw fileError(FileErrorCode.pathExists, `${joinPath(target)} exists`);
        }
        try {
          await write(await targetParent.getFileHandle(name, { create: true }), target, data);
        } catch (error) {
          // The name was free a moment ago, so this clears the partial file of this move. The
          // source has not been touched yet.
          await targetParent.removeEntry(name).catch(() => undefined);
          throw error;
        }
        // The source goes last, once the copy is complete.
        await sourceParent.removeEntry(source.name);
        forget(joinPath([...source.folder, source.name]));
        return { path: joinPath(target) };
      }),

    writeFile: ({ path, data }) =>
      guarded(`write ${path}`, async () => {
        const { folder, name } = filePathNames(path);
        const parent = await folderAt(folder, true);
        await write(await parent.getFileHandle(name, { create: true }), [...folder, name], data);
        forget(joinPath([...folder, name]));
      }),

    readFile: ({ path }) =>
      guarded(`read ${path}`, async () => {
        const { folder, name } = filePathNames(path);
        return (await (await folderAt(folder, false)).getFileHandle(name)).getFile();
      }),

    displayUrl: ({ path }) =>
      guarded(`show ${path}`, async () => {
        const { folder, name } = filePathNames(path);
        const key = joinPath([...folder, name]);
        // The file is looked up before the cache, so a missing file rejects even when an address
        // for its path is still known.
        const file = await (await (await folderAt(folder, false)).getFileHandle(name)).getFile();
        const known = shownUrls.get(key);
        if (known !== undefined) return known;
        const url = urls.createObjectURL(file);
        shownUrls.set(key, url);
        return url;
      }),
  };
}

/**
 * Truncating first keeps the tail of a longer old file from surviving. If 8 bytes are taken as 3
 * and then 5, `at` goes 0, 3, 8 and the loop ends; empty data skips the loop and leaves an empty
 * file.
 */
function writeAll(access: OpfsSyncAccessHandle, bytes: Uint8Array): void {
  access.truncate(0);
  let at = 0;
  while (at < bytes.length) {
    const written = access.write(bytes.subarray(at), { at });
    // Without this check, a write that takes nothing would repeat forever.
    if (written <= 0) throw fileError(FileErrorCode.invalidModification, 'write made no progress');
    at += written;
  }
  access.flush();
}

/** Source of the worker that writes through a sync access handle (only workers have them). */
const writerSource = `
onmessage = async (event) => {
  const { id, names, data } = event.data;
  try {
    let folder = await navigator.storage.getDirectory();
    for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name, { create: true });
    const handle = await folder.getFileHandle(names[names.length - 1], { create: true });
    const access = await handle.createSyncAccessHandle();
    try {
      const bytes = new Uint8Array(await data.arrayBuffer());
      access.truncate(0);
      let at = 0;
      while (at < bytes.length) at += access.write(bytes.subarray(at), { at });
      access.flush();
    } finally {
      access.close();
    }
    postMessage({ id, ok: true });
  } catch (error) {
    postMessage({ id, ok: false, name: error && error.name, message: String((error && error.message) || error) });
  }
};
`;

/**
 * `id` repeats that of the request; `name` and `message` come only with a failure.
 */
interface WriterAnswer {
  id: number;
  ok: boolean;
  name?: string;
  message?: string;
}

/** A lazily started worker for the writes; none where workers are missing. */
function createWorkerWrite(): WorkerWrite {
  let worker: Worker | undefined;
  let nextId = 0;
  // Writes sent but not yet answered. Answers are matched by id because the worker's handler is
  // asynchronous, so a small write may finish before an earlier large one.
  const pending = new Map<number, { resolve: () => void; reject: (error: unknown) => void }>();
  return (names, data) => {
    if (typeof Worker === 'undefined' || typeof Blob === 'undefined') {
      return Promise.reject(fileError(FileErrorCode.noModificationAllowed, 'files cannot be written here'));
    }
    if (!worker) {
      const source = URL.createObjectURL(new Blob([writerSource], { type: 'text/javascript' }));
      worker = new Worker(source);
      worker.onmessage = (event: MessageEvent<WriterAnswer>) => {
        const answer = event.data;
        const waiting = pending.get(answer.id);
        pending.delete(answer.id);
        // A failure is rebuilt as a `DOMException` with the worker's error name, so
        // `QuotaExceededError` ends as code 10.
        if (answer.ok) waiting?.resolve();
        else
          waiting?.reject(
            new DOMException(answer.message ?? 'write failed', answer.name ?? 'InvalidStateError'),
          );
      };
      worker.onerror = () => {
        // Forgetting the worker lets the next write start a new one. Whatever still waits is
        // rejected, as the terminated worker can no longer answer.
        worker?.terminate();
        worker = undefined;
        for (const waiting of pending.values()) {
          waiting.reject(fileError(FileErrorCode.noModificationAllowed, 'the writer failed'));
        }
        pending.clear();
      };
    }
    const id = nextId++;
    return new Promise<void>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker?.postMessage({ id, names, data });
    });
  };
}
