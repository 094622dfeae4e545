import path from 'node:path';

/**
 * Names of photos. An auditor's photos are kept apart from everyone else's,
 * under the plain name they were sent with. A photo sent under a name the
 * same auditor already used for other bytes is kept as a further version,
 * under a name no sent photo can take ("~" is never kept in a sent name), so
 * that it is never mistaken for the photo an execution record names.
 */

const maxNameLength = 200;

/**
 * The plain name a sent file name is kept under: the part after any folder,
 * with characters outside letters, digits, "_", "-" and "." replaced by "_".
 * Undefined for a name that is empty, hidden or only dots, or too long.
 */
export function plainPhotoName(sent: string): string | undefined {
  if (sent.includes('\0')) return undefined;
  const base = sent.slice(Math.max(sent.lastIndexOf('/'), sent.lastIndexOf('\\')) + 1);
  const name = base.replace(/[^A-Za-z0-9_.-]/g, '_');
  if (name === '' || name.startsWith('.') || name.length > maxNameLength) return undefined;
  return name;
}

/** The file name of a version: the plain name itself for the first, "name~2.jpg" and on for later ones. */
export function versionFileName(name: string, version: number): string {
  if (version === 1) return name;
  const extension = path.extname(name);
  return `${name.slice(0, name.length - extension.length)}~${version}${extension}`;
}
