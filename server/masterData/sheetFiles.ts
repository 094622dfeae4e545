import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { plainName } from './sheetKinds';

/**
 * The sheets and image folders an import is given: files, and folders holding them. A folder's
 * `imagenes/` holds its sample images; so does the one beside a file given alone.
 */

export const imagesFolderName = 'imagenes';

const sheetExtensions = new Set(['.csv', '.xlsx']);

export interface FoundFiles {
  sheets: string[];
  imageFolders: string[];
  /** Reasons, each with the path it is about. */
  problems: { file: string; reason: string }[];
}

async function kindOf(file: string): Promise<'file' | 'folder' | undefined> {
  try {
    const found = await stat(file);
    return found.isDirectory() ? 'folder' : found.isFile() ? 'file' : undefined;
  } catch {
    return undefined;
  }
}

/** A spreadsheet's own lock or backup files, and hidden ones, are not sheets. */
const isSheetFile = (name: string) =>
  sheetExtensions.has(path.extname(name).toLowerCase()) && !name.startsWith('.') && !name.startsWith('~$');

export async function findFiles(paths: readonly string[], imagesFolder?: string): Promise<FoundFiles> {
  const found: FoundFiles = { sheets: [], imageFolders: [], problems: [] };
  const addFolder = (folder: string) => {
    if (!found.imageFolders.includes(folder)) found.imageFolders.push(folder);
  };
  if (imagesFolder !== undefined) {
    if ((await kindOf(imagesFolder)) === 'folder') addFolder(path.resolve(imagesFolder));
    else found.problems.push({ file: imagesFolder, reason: 'la carpeta de imágenes no existe' });
  }
  for (const given of paths) {
    const resolved = path.resolve(given);
    const kind = await kindOf(resolved);
    if (kind === undefined) {
      found.problems.push({ file: given, reason: 'no existe' });
    } else if (kind === 'folder' && plainName(path.basename(resolved)) === imagesFolderName) {
      addFolder(resolved);
    } else if (kind === 'folder') {
      const entries = (await readdir(resolved, { withFileTypes: true })).sort((a, b) =>
        a.name.localeCompare(b.name),
      );
      for (const entry of entries) {
        if (entry.isFile() && isSheetFile(entry.name)) found.sheets.push(path.join(resolved, entry.name));
        if (entry.isDirectory() && plainName(entry.name) === imagesFolderName) {
          addFolder(path.join(resolved, entry.name));
        }
      }
    } else if (isSheetFile(path.basename(resolved))) {
      found.sheets.push(resolved);
      const beside = path.join(path.dirname(resolved), imagesFolderName);
      if ((await kindOf(beside)) === 'folder') addFolder(beside);
    } else {
      found.problems.push({ file: given, reason: 'no es una hoja .csv ni .xlsx' });
    }
  }
  return found;
}
