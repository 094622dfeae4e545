import { FileErrorCode, fileError } from './fileSystem';

/** Whether a name stays inside its folder: not "", ".", "..", and without "/", "\" or NUL. */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** Checks one name component; rejects with code 5 (encoding) when it could leave its folder. */
export function checkName(name: string): string {
  if (!isPlainName(name)) throw fileError(FileErrorCode.encoding, `"${name}" is not a plain name`);
  return name;
}

/** The names along an absolute path; "/" alone is the root and has none. */
export function pathNames(path: string): string[] {
  if (!path.startsWith('/')) throw fileError(FileErrorCode.encoding, `"${path}" is not absolute`);
  if (path === '/') return [];
  return path.slice(1).split('/').map(checkName);
}

/** The names of a file's path: at least one, the last being the file's. */
export function filePathNames(path: string): { folder: string[]; name: string } {
  const names = pathNames(path);
  const name = names.pop();
  if (name === undefined) throw fileError(FileErrorCode.typeMismatch, 'the root is not a file');
  return { folder: names, name };
}

export function joinPath(names: readonly string[]): string {
  return `/${names.join('/')}`;
}
