import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { importMaster, writeMasterFiles, type ImportReport } from '../masterData';
import type { ServiceStore } from '../storage/serviceStore';
import { testNow } from './testServer';

/** Folders of master data sheets for the import's tests, removed by `removeSheetFolders`. */

const folders: string[] = [];

export function sheetFolder(files: Record<string, string | Buffer> = {}): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'master-sheets-'));
  folders.push(folder);
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), content);
  }
  return folder;
}

export function removeSheetFolders(): void {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

export interface ImportAt {
  apply?: boolean;
  retire?: boolean;
  now?: Date;
  sheetRowLimit?: number;
}

/** Imports into a test service's store, its sample images in its data folder. */
export function importInto(
  service: { store: ServiceStore; dataDir: string },
  paths: readonly string[],
  options: ImportAt = {},
): Promise<ImportReport> {
  return importMaster(service.store, paths, {
    apply: options.apply ?? false,
    retire: options.retire ?? false,
    by: null,
    sampleImagesFolder: path.join(service.dataDir, 'sample-images'),
    now: options.now ?? testNow,
    sheetRowLimit: options.sheetRowLimit,
  });
}

/** The store's master data exported as CSV, each file's text by name (the images left out). */
export async function exportedTexts(service: { store: ServiceStore }): Promise<Record<string, string>> {
  const folder = sheetFolder();
  await writeMasterFiles(service.store, folder, { xlsx: false });
  const texts: Record<string, string> = {};
  for (const name of readdirSync(folder).sort()) {
    if (name.endsWith('.csv')) texts[name] = readFileSync(path.join(folder, name), 'utf8');
  }
  return texts;
}
