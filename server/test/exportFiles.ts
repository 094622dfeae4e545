import ExcelJS from 'exceljs';
import yauzl from 'yauzl';

/** The console's export files read back as a user's programs read them, for the service's tests. */

export interface ZipEntry {
  name: string;
  /** Kept as it is, not deflated. */
  stored: boolean;
  bytes: Buffer;
}

/** Each entry of a ZIP, in the archive's order. */
export async function zipEntries(zip: Buffer): Promise<ZipEntry[]> {
  const file = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(zip, { lazyEntries: true }, (error, opened) =>
      error ? reject(error) : resolve(opened),
    ),
  );
  const entries: ZipEntry[] = [];
  await new Promise<void>((resolve, reject) => {
    file.on('entry', (entry: yauzl.Entry) => {
      file.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('error', reject);
        stream.on('end', () => {
          entries.push({
            name: entry.fileName,
            stored: entry.compressionMethod === 0,
            bytes: Buffer.concat(chunks),
          });
          file.readEntry();
        });
      });
    });
    file.on('end', resolve);
    file.on('error', reject);
    file.readEntry();
  });
  return entries;
}

export type SheetRow = Record<string, ExcelJS.CellValue>;

/** Each sheet of a workbook by name, its rows below the header by the header's names. */
export async function workbookSheets(file: Buffer): Promise<Map<string, SheetRow[]>> {
  const workbook = new ExcelJS.Workbook();
  // exceljs's types take the file as an ArrayBuffer.
  await workbook.xlsx.load(new Uint8Array(file).buffer);
  return new Map(workbook.worksheets.map((sheet) => [sheet.name, rowsOf(sheet)]));
}

function rowsOf(sheet: ExcelJS.Worksheet): SheetRow[] {
  const headers = (sheet.getRow(1).values as ExcelJS.CellValue[]).slice(1).map(String);
  const rows: SheetRow[] = [];
  sheet.eachRow((row, number) => {
    if (number === 1) return;
    rows.push(Object.fromEntries(headers.map((header, at) => [header, row.getCell(at + 1).value])));
  });
  return rows;
}
