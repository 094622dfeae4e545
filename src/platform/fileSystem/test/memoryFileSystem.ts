import type { PlatformError } from '../../errors';
import { FileErrorCode, fileError, type DeviceFileSystem } from '../fileSystem';
import { checkName, filePathNames, joinPath, pathNames } from '../paths';

/** A `DeviceFileSystem` in memory for tests, with its contents open to inspection. */
export interface MemoryFileSystem extends DeviceFileSystem {
  /** Files by full path. */
  readonly files: ReadonlyMap<string, Blob>;
  /** Folders by full path; the root and the two base folders exist from the start. */
  readonly folders: ReadonlySet<string>;
  /** Puts a file in place, creating its folders. */
  put(path: string, content: string | Blob): void;
  /** The text of a stored file; undefined when there is none. */
  text(path: string): Promise<string | undefined>;
}

export function createMemoryFileSystem(
  options: { dataFolder?: string; externalRoot?: string; available?: boolean } = {},
): MemoryFileSystem {
  const dataFolder = options.dataFolder ?? '/data';
  const externalRoot = options.externalRoot ?? '/external';
  const files = new Map<string, Blob>();
  const folders = new Set<string>(['/']);

  const notFound = (path: string): PlatformError => fileError(FileErrorCode.notFound, `${path} not found`);

  function makeFolders(names: readonly string[]): void {
    for (let i = 1; i <= names.length; i++) {
      const path = joinPath(names.slice(0, i));
      if (files.has(path)) throw fileError(FileErrorCode.typeMismatch, `${path} is a file`);
      folders.add(path);
    }
  }

  function folderPath(path: string, create: boolean): string {
    const names = pathNames(path);
    const normal = joinPath(names);
    if (create) makeFolders(names);
    else if (!folders.has(normal)) throw notFound(path);
    return normal;
  }

  function existingFile(path: string): string {
    const { folder, name } = filePathNames(path);
    const normal = joinPath([...folder, name]);
    if (folders.has(normal)) throw fileError(FileErrorCode.typeMismatch, `${path} is a folder`);
    if (!files.has(normal)) throw notFound(path);
    return normal;
  }

  function put(path: string, content: string | Blob): void {
    const { folder, name } = filePathNames(path);
    const normal = joinPath([...folder, name]);
    if (folders.has(normal)) throw fileError(FileErrorCode.typeMismatch, `${path} is a folder`);
    makeFolders(folder);
    files.set(normal, typeof content === 'string' ? new Blob([content]) : content);
  }

  makeFolders(pathNames(dataFolder));
  makeFolders(pathNames(externalRoot));

  return {
    dataFolder,
    externalRoot,
    files,
    folders,
    put,
    async text(path) {
      return files.get(path)?.text();
    },
    isAvailable: () => options.available ?? true,
    async getFolder({ path, create }) {
      folderPath(path, create);
    },
    async list({ folder }) {
      const prefix = folderPath(folder, false).replace(/\/?$/, '/');
      const names = new Set<string>();
      for (const path of [...folders, ...files.keys()]) {
        if (path.startsWith(prefix) && path !== prefix) {
          const name = path.slice(prefix.length).split('/')[0];
          if (name) names.add(name);
        }
      }
      return [...names];
    },
    async remove({ path }) {
      files.delete(existingFile(path));
    },
    async move({ from, toFolder, name }) {
      const source = existingFile(from);
      const target = joinPath([...pathNames(folderPath(toFolder, false)), checkName(name)]);
      if (files.has(target) || folders.has(target)) {
        throw fileError(FileErrorCode.pathExists, `${target} exists`);
      }
      const data = files.get(source);
      files.delete(source);
      if (data) files.set(target, data);
      return { path: target };
    },
    async writeFile({ path, data }) {
      put(path, data);
    },
    async readFile({ path }) {
      const data = files.get(existingFile(path));
      if (!data) throw notFound(path);
      return data;
    },
    async displayUrl({ path }) {
      return `memory:${existingFile(path)}`;
    },
  };
}
