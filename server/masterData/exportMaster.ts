import { createWriteStream } from 'node:fs';
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { stringify } from 'csv-stringify';
import ExcelJS from 'exceljs';
import type { MasterKind } from '../storage/masterDataStore';
import type { ServiceStore } from '../storage/serviceStore';
import { imagesFolderName } from './sheetFiles';
import { sheetKindList, type SheetKind } from './sheetKinds';

/**
 * The current master data written as the sheets the import reads, so that an export edited and
 * imported again changes exactly the cells that were edited: one CSV file per kind (UTF-8 with a
 * byte order mark, which spreadsheets need to read it as UTF-8), or one XLSX workbook with a sheet
 * per kind. Rows are read and written a page at a time.
 */

const pageSize = 2000;

type Value = string | number | null;

async function* sheetRows(store: ServiceStore, sheet: SheetKind<MasterKind>): AsyncGenerator<Value[][]> {
  for await (const page of store.masterData.exportRows(sheet.kind, pageSize)) {
    yield page.map((row) => sheet.write(row as never));
  }
}

async function writeCsv(store: ServiceStore, sheet: SheetKind<MasterKind>, file: string): Promise<number> {
  const partial = `${file}.partial`;
  const output = createWriteStream(partial);
  const csv = stringify({ bom: true });
  csv.pipe(output);
  const write = async (record: Value[]) => {
    if (!csv.write(record.map((value) => value ?? ''))) await once(csv, 'drain');
  };
  let rows = 0;
  try {
    await write([...sheet.columns]);
    for await (const page of sheetRows(store, sheet)) {
      for (const record of page) await write(record);
      rows += page.length;
    }
    csv.end();
    await once(output, 'close');
  } catch (error) {
    output.destroy();
    await rm(partial, { force: true });
    throw error;
  }
  await rename(partial, file);
  return rows;
}

/** The sample images the exported elements name, copied beside the sheets. */
async function copyImages(store: ServiceStore, from: string, folder: string): Promise<number> {
  const names = new Set<string>();
  for await (const page of store.masterData.exportRows('elements', pageSize)) {
    for (const element of page) if (element.sampleImage !== null) names.add(element.sampleImage);
  }
  if (names.size === 0) return 0;
  const target = path.join(folder, imagesFolderName);
  await mkdir(target, { recursive: true });
  let copied = 0;
  for (const name of names) {
    try {
      await copyFile(path.join(from, name), path.join(target, name));
      copied++;
    } catch {
      // An image the service does not have is not exported; the import then says it is missing.
    }
  }
  return copied;
}

export interface WrittenFiles {
  files: string[];
  /** Rows written, by kind in Spanish. */
  rows: Record<string, number>;
  images: number;
}

/**
 * Writes the sheets into `folder`: CSV files named as the import takes them, or `datos.xlsx`, and
 * with the service's sample images folder, the images in `imagenes/`.
 */
export async function writeMasterFiles(
  store: ServiceStore,
  folder: string,
  options: { xlsx: boolean; sampleImagesFolder?: string },
): Promise<WrittenFiles> {
  await mkdir(folder, { recursive: true });
  const written: WrittenFiles = { files: [], rows: {}, images: 0 };
  if (options.xlsx) {
    const file = path.join(folder, 'datos.xlsx');
    const partial = `${file}.partial`;
    const output = createWriteStream(partial);
    try {
      written.rows = await writeWorkbook(store, output);
      if (!output.writableFinished) await once(output, 'finish');
    } catch (error) {
      output.destroy();
      await rm(partial, { force: true });
      throw error;
    }
    await rename(partial, file);
    written.files.push(file);
  } else {
    for (const sheet of sheetKindList) {
      const file = path.join(folder, `${sheet.name}.csv`);
      written.rows[sheet.plural] = await writeCsv(store, sheet, file);
      written.files.push(file);
    }
  }
  if (options.sampleImagesFolder !== undefined) {
    written.images = await copyImages(store, options.sampleImagesFolder, folder);
  }
  return written;
}

async function writeWorkbook(
  store: ServiceStore,
  out: NodeJS.WritableStream,
): Promise<Record<string, number>> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out as Writable,
    useStyles: false,
    useSharedStrings: false,
  });
  const rows: Record<string, number> = {};
  for (const sheet of sheetKindList) {
    const worksheet = workbook.addWorksheet(sheet.plural);
    worksheet.addRow([...sheet.columns]).commit();
    let count = 0;
    for await (const page of sheetRows(store, sheet)) {
      for (const record of page) worksheet.addRow(record).commit();
      count += page.length;
    }
    worksheet.commit();
    rows[sheet.plural] = count;
  }
  await workbook.commit();
  return rows;
}

/** The whole master data as one XLSX workbook, a sheet per kind, written to `out` (the console's download). */
export async function writeMasterWorkbook(store: ServiceStore, out: NodeJS.WritableStream): Promise<void> {
  await writeWorkbook(store, out);
}
