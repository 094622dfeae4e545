import { createReadStream } from 'node:fs';
import ExcelJS from 'exceljs';
import type { Cell } from './cells';
import { SheetError, type SheetRow } from './sheetRows';

/**
 * The sheets of an XLSX workbook, read as the file streams (exceljs's streaming reader): each
 * sheet's rows must be read to the end before the next sheet comes.
 */

export interface WorkbookSheet {
  name: string;
  rows: AsyncGenerator<SheetRow>;
}

const two = (value: number) => String(value).padStart(2, '0');

/** A date typed as a date is kept by the workbook as a day at midnight, UTC. */
function dateText(date: Date): string {
  const day = `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
  const time = date.getUTCHours() * 3600 + date.getUTCMinutes() * 60 + date.getUTCSeconds();
  if (time === 0) return day;
  return `${day} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`;
}

const textOf = (value: unknown): string | undefined => {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return dateText(value);
  if (typeof value === 'object' && value !== null && 'richText' in value) {
    const parts = (value as { richText: { text?: unknown }[] }).richText;
    return parts.map((part) => (typeof part.text === 'string' ? part.text : '')).join('');
  }
  return undefined;
};

/**
 * A cell's value as text. A formula is not taken, even with the result the workbook kept for it:
 * that result is whatever the spreadsheet last computed, and the formula says what was meant.
 */
export function xlsxCell(value: ExcelJS.CellValue): Cell {
  if (value === null || value === undefined) return '';
  const text = textOf(value);
  if (text !== undefined) return text;
  if (typeof value === 'object' && ('formula' in value || 'sharedFormula' in value)) {
    const formula = 'formula' in value && value.formula ? `=${value.formula}` : 'una fórmula';
    const result = textOf(value.result);
    const kept = result === undefined || result === '' ? '' : ` (su resultado guardado es «${result}»)`;
    return {
      problem: `la celda tiene la fórmula ${formula}${kept}; escriba el valor en lugar de la fórmula`,
    };
  }
  if (typeof value === 'object' && 'error' in value) {
    return { problem: `la celda tiene el error ${String(value.error)}` };
  }
  if (typeof value === 'object' && 'hyperlink' in value) return textOf(value.text) ?? '';
  return { problem: 'la celda tiene un valor que no se puede leer como texto' };
}

function cellsOf(row: ExcelJS.Row): Cell[] {
  const values = row.values;
  const list = Array.isArray(values) ? values : [];
  const cells: Cell[] = [];
  for (let at = 1; at < list.length; at++) cells.push(xlsxCell(list[at] as ExcelJS.CellValue));
  return cells;
}

const unreadable = (error: unknown): SheetError =>
  error instanceof SheetError
    ? error
    : new SheetError(
        `no es un libro XLSX que se pueda leer (${error instanceof Error ? error.message.slice(0, 120) : String(error)})`,
        null,
      );

/** The workbook's sheets in their order, each with its rows (the header first). */
export async function* xlsxSheets(file: string): AsyncGenerator<WorkbookSheet> {
  const input = createReadStream(file);
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(input, {
    worksheets: 'emit',
    sharedStrings: 'cache',
    hyperlinks: 'ignore',
    // The number formats tell a date typed as a date from a number.
    styles: 'cache',
    entries: 'ignore',
  });
  try {
    for await (const worksheet of reader) {
      const sheet = worksheet as unknown as AsyncIterable<ExcelJS.Row> & { name: string };
      async function* rows(): AsyncGenerator<SheetRow> {
        try {
          for await (const row of sheet) yield { line: row.number, cells: cellsOf(row) };
        } catch (error) {
          throw unreadable(error);
        }
      }
      yield { name: sheet.name, rows: rows() };
    }
  } catch (error) {
    throw unreadable(error);
  } finally {
    input.destroy();
  }
}
