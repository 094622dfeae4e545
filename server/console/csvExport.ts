import type { ExportRow } from '../storage/consoleStore';

/** The execution records' export: one row per record, a header row first, UTF-8. */

/** The header of each column, in Spanish as the console's users read it: the row's fields, then the photo's address. */
const headers = [
  'registro',
  'visita',
  'documento auditor',
  'auditor',
  'establecimiento',
  'nombre establecimiento',
  'inicio visita',
  'fin visita',
  'estado visita',
  'campaña',
  'nombre campaña',
  'elemento',
  'nombre elemento',
  'ejecutado',
  'comentario',
  'fecha registro',
  'coordenada',
  'foto',
  'dirección foto',
];

/**
 * One cell: quoted when it holds a separator, a quote or a line break. Text that a spreadsheet
 * would take for a formula gets a leading apostrophe, so that opening the file runs nothing.
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  let text = value;
  const first = text.charAt(0);
  if (
    (first === '=' || first === '+' || first === '-' || first === '@' || first === '\t' || first === '\r') &&
    !plainNumber.test(text)
  ) {
    text = `'${text}`;
  }
  return needsQuotes.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const plainNumber = /^-?\d+(\.\d+)?$/;
const needsQuotes = /[",\r\n]/;

export const csvHeader = `${headers.map(csvCell).join(',')}\r\n`;

/** The rows as CSV lines; `photoAddress` gives the address of a photo that arrived. */
export function csvLines(rows: readonly ExportRow[], photoAddress: (recordId: number) => string): string {
  const lines: string[] = [];
  for (const row of rows) {
    let line = '';
    // Every field but the last, which says whether the photo arrived: its address stands there.
    for (let index = 0; index < row.length - 1; index++)
      line += `${csvCell(row[index] as string | number | null)},`;
    const arrived = row[row.length - 1];
    line += arrived === 1 || arrived === true ? csvCell(photoAddress(row[0])) : '';
    lines.push(line);
  }
  return lines.length === 0 ? '' : `${lines.join('\r\n')}\r\n`;
}
