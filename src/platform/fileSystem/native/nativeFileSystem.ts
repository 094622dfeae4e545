import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { errorMessage, isPortFailure } from '../../errors';
import { FileErrorCode, fileError, type DeviceFileSystem, type FileErrorCodeValue } from '../fileSystem';
import { checkName, filePathNames, pathNames } from '../paths';

export type NativeFilesystem = Pick<
  FilesystemPlugin,
  'stat' | 'mkdir' | 'readdir' | 'deleteFile' | 'copy' | 'writeFile' | 'readFile' | 'getUri'
>;

export interface NativeDeviceFileSystem extends DeviceFileSystem {
  /** The phone's own address of a path, for plugins that take one (`file://…`). */
  nativeUri(path: string): Promise<string>;
}

export interface NativeFileSystemOptions {
  filesystem: NativeFilesystem;
  /** The web view's address of a phone file address (the core's `convertFileSrc`). */
  webUrl: (fileUri: string) => string;
}

const dataFolder = '/data';
const externalRoot = '/external';

/** Where a path lives: the app's private files, or its own folder on the phone's shared storage. */
type Place = { directory: Directory; path: string } | { directory: undefined; path: string };

/**
 * The device file system on the phone: "/data" is the app's private files folder and "/external" the
 * app's folder on the shared storage (where the photo folder "quorvel" goes; no permission is needed
 * for it). A `file://` address, as the camera gives, is taken as it is.
 */
export function createNativeFileSystem({
  filesystem,
  webUrl,
}: NativeFileSystemOptions): NativeDeviceFileSystem {
  function place(path: string): Place {
    if (path.startsWith('file://')) return { directory: undefined, path };
    const [root, ...names] = pathNames(path);
    const directory = root === 'data' ? Directory.Data : root === 'external' ? Directory.External : undefined;
    if (directory === undefined) {
      throw fileError(FileErrorCode.notFound, `"${path}" is outside the app's folders`);
    }
    return { directory, path: names.join('/') };
  }

  async function exists(where: Place): Promise<'file' | 'directory' | null> {
    try {
      return (await filesystem.stat(where)).type;
    } catch {
      return null;
    }
  }

  async function uri(path: string): Promise<string> {
    const where = place(path);
    if (where.directory === undefined) return where.path;
    return (await filesystem.getUri({ directory: where.directory, path: where.path })).uri;
  }

  return {
    dataFolder,
    externalRoot,
    isAvailable: () => true,
    getFolder: ({ path, create }) =>
      guard(async () => {
        const where = place(path);
        const kind = await exists(where);
        if (kind === 'directory') return;
        if (kind === 'file') throw fileError(FileErrorCode.typeMismatch, `${path} is a file`);
        if (!create) throw fileError(FileErrorCode.notFound, `${path} does not exist`);
        await filesystem.mkdir({ ...where, recursive: true });
      }),
    list: ({ folder }) =>
      guard(async () => (await filesystem.readdir(place(folder))).files.map((file) => file.name)),
    remove: ({ path }) => guard(() => filesystem.deleteFile(place(path))),
    move: ({ from, toFolder, name }) =>
      guard(async () => {
        const path = `${toFolder}/${checkName(name)}`;
        const target = place(path);
        if ((await exists(target)) !== null) throw fileError(FileErrorCode.pathExists, `${path} exists`);
        const source = place(from);
        // Copy, then remove: the camera's file and the photo folder may be on different storage.
        await filesystem.copy({
          from: source.path,
          directory: source.directory,
          to: target.path,
          toDirectory: target.directory,
        });
        await filesystem.deleteFile(source);
        return { path };
      }),
    writeFile: ({ path, data }) =>
      guard(async () => {
        filePathNames(path);
        await filesystem.writeFile({ ...place(path), data: await base64Of(data), recursive: true });
      }),
    readFile: ({ path }) =>
      guard(async () => {
        const { data } = await filesystem.readFile(place(path));
        return typeof data === 'string' ? new Blob([bytesOf(data)]) : data;
      }),
    displayUrl: ({ path }) => guard(async () => webUrl(await uri(path))),
    nativeUri: (path) => guard(() => uri(path)),
  };
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  // In slices: a whole photo as arguments of one call would overflow the stack.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The plugin's failures as the file system's codes; ours pass through. */
async function guard<T>(act: () => Promise<T>): Promise<T> {
  try {
    return await act();
  } catch (error) {
    if (isPortFailure(error, 'fileSystem')) throw error;
    throw fileError(codeOf(error), errorMessage(error));
  }
}

const pluginCodes: Record<string, FileErrorCodeValue> = {
  'OS-PLUG-FILE-0005': FileErrorCode.encoding,
  'OS-PLUG-FILE-0006': FileErrorCode.encoding,
  'OS-PLUG-FILE-0007': FileErrorCode.security,
  'OS-PLUG-FILE-0008': FileErrorCode.notFound,
  'OS-PLUG-FILE-0009': FileErrorCode.invalidModification,
  'OS-PLUG-FILE-0010': FileErrorCode.pathExists,
  'OS-PLUG-FILE-0011': FileErrorCode.notFound,
  'OS-PLUG-FILE-0012': FileErrorCode.invalidModification,
};

function codeOf(error: unknown): FileErrorCodeValue {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return (typeof code === 'string' ? pluginCodes[code] : undefined) ?? FileErrorCode.notReadable;
}
