/*
 * Keeps a tree of folders and files in memory behind the browser's file handle interfaces. The
 * mode given to the root passes to each folder and file created through it and decides which write
 * method a file offers, if any. Written content collects in the open writer and reaches the file's
 * `data` only on `close` of a writable or `flush` of an access handle; until then `getFile` gives
 * the old content.
 */
import type {
  OpfsDirectoryHandle,
  OpfsFileHandle,
  OpfsSyncAccessHandle,
  OpfsWritable,
} from '../browser/opfsFileSystem';

/** An origin-private file system tree in memory, failing the way browsers do. */
export type WriteMode = 'writable' | 'syncAccess' | 'none';

/**
 * The second argument becomes the exception's `name`, by which callers can tell failures apart.
 */
const fail = (name: string): never => {
  throw new DOMException(name, name);
};

/** A file of the fake tree; how it can be written depends on the browser it stands for. */
export class FakeFile implements OpfsFileHandle {
  data = new Blob([]);
  createWritable?: () => Promise<OpfsWritable>;
  createSyncAccessHandle?: () => Promise<OpfsSyncAccessHandle>;

  constructor(mode: WriteMode) {
    if (mode === 'writable') {
      this.createWritable = async () => {
        // Holds only the latest write, so a second one replaces the first; closing without a write
        // empties the file, and aborting leaves `data` as it was.
        let next: Blob | undefined;
        return {
          write: async (data) => void (next = data),
          close: async () => void (this.data = next ?? new Blob([])),
          abort: async () => undefined,
        };
      };
    }
    if (mode === 'syncAccess') {
      this.createSyncAccessHandle = async () => {
        let bytes = new Uint8Array(0);
        return {
          truncate: () => void (bytes = new Uint8Array(0)),
          // Seven bytes need three calls, taking 3, 3 and 1 at offsets 0, 3 and 6; the caller must
          // advance by the returned count.
          write: (chunk, { at }) => {
            const taken = Math.min(chunk.length, 3); // short writes make the loop go on
            const grown = new Uint8Array(Math.max(bytes.length, at + taken));
            grown.set(bytes);
            grown.set(chunk.subarray(0, taken), at);
            bytes = grown;
            return taken;
          },
          flush: () => void (this.data = new Blob([bytes])),
          close: () => undefined,
        };
      };
    }
  }

  async getFile(): Promise<Blob> {
    return this.data;
  }
}

export class FakeFolder implements OpfsDirectoryHandle {
  readonly children = new Map<string, FakeFolder | FakeFile>();
  constructor(private readonly mode: WriteMode) {}

  private child(name: string): FakeFolder | FakeFile | undefined {
    if (name === '' || name.includes('/')) throw new TypeError('bad name');
    return this.children.get(name);
  }

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeFolder> {
    const found = this.child(name);
    if (found instanceof FakeFolder) return found;
    if (found) return fail('TypeMismatchError');
    if (!options?.create) return fail('NotFoundError');
    const folder = new FakeFolder(this.mode);
    this.children.set(name, folder);
    return folder;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFile> {
    const found = this.child(name);
    if (found instanceof FakeFile) return found;
    if (found) return fail('TypeMismatchError');
    if (!options?.create) return fail('NotFoundError');
    const file = new FakeFile(this.mode);
    this.children.set(name, file);
    return file;
  }

  /**
   * Skips the name check of `child`, so a malformed name ends as `NotFoundError`; a folder is
   * dropped whether or not it has children.
   */
  async removeEntry(name: string): Promise<void> {
    if (!this.children.delete(name)) fail('NotFoundError');
  }

  async *keys(): AsyncIterable<string> {
    yield* this.children.keys();
  }
}
