import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { recordColumns, reviewColumns, visitColumns, type Cell, type Column } from './exportColumns';

/** The workbook's sheets, in the order they are written, and how each is laid out. */

export const sheets = {
  visits: { name: 'Visitas', columns: visitColumns },
  records: { name: 'Registros', columns: recordColumns },
  reviews: { name: 'Revisiones', columns: reviewColumns },
} as const;

export type SheetKind = keyof typeof sheets;

export const sheetOrder: readonly SheetKind[] = ['visits', 'records', 'reviews'];

/** exceljs's streaming writer onto `stream`: strings in their cells, not shared, so that nothing waits for the end. */
export const newWorkbook = (stream: Writable): ExcelJS.stream.xlsx.WorkbookWriter =>
  new ExcelJS.stream.xlsx.WorkbookWriter({ stream, useStyles: true, useSharedStrings: false });

/** A sheet with its columns and its header row, committed; its header stays in view. */
export function addSheet(workbook: ExcelJS.stream.xlsx.WorkbookWriter, kind: SheetKind): ExcelJS.Worksheet {
  const { name, columns } = sheets[kind];
  const worksheet = workbook.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
  worksheet.columns = columns.map((column) => ({
    header: column.header,
    width: column.width,
    style: column.kind === 'time' ? { numFmt: 'yyyy-mm-dd hh:mm:ss' } : {},
  }));
  worksheet.getRow(1).font = { bold: true };
  worksheet.getRow(1).commit();
  return worksheet;
}

const timeText = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/;

/**
 * A local time as the spreadsheet's date of the same wall-clock time: the file's dates have no
 * zone, and exceljs reads a Date's UTC fields. Text that is no such time stays text.
 */
function timeValue(text: string): Date | string {
  const match = timeText.exec(text);
  if (!match) return text;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds));
}

/** A row's cells as the sheet takes them: times as dates, the rest as they are. */
export const sheetValues = (columns: readonly Column[], cells: readonly Cell[]): (Cell | Date)[] =>
  cells.map((cell, at) =>
    columns[at]?.kind === 'time' && typeof cell === 'string' ? timeValue(cell) : cell,
  );
