import type { ExportRow } from '../storage/consoleStore';

/** The execution records' export: one row per record, a header row first, UTF-8. */

/** The header of each column, in Spanish as the console's users read it, and its value. */
const columns: readonly (readonly [
  string,
  (row: ExportRow, photoAddress: string) => string | number | null,
])[] = [
  ['registro', (row) => row.recordId],
  ['visita', (row) => row.visitId],
  ['documento auditor', (row) => row.auditorDocument],
  ['auditor', (row) => row.auditor],
  ['establecimiento', (row) => row.storeId],
  ['nombre establecimiento', (row) => row.store],
  ['inicio visita', (row) => row.visitStartedAt],
  ['fin visita', (row) => row.visitEndedAt],
  ['estado visita', (row) => row.visitState],
  ['campaña', (row) => row.campaignId],
  ['nombre campaña', (row) => row.campaign],
  ['elemento', (row) => row.elementId],
  ['nombre elemento', (row) => row.element],
  ['ejecutado', (row) => row.executed],
  ['comentario', (row) => row.comment],
  ['fecha registro', (row) => row.takenAt],
  ['coordenada', (row) => row.coordinate],
  ['foto', (row) => row.photo],
  ['dirección foto', (_row, photoAddress) => photoAddress],
];

/**
 * One cell: quoted when it holds a separator, a quote or a line break. Text that a spreadsheet
 * would take for a formula gets a leading apostrophe, so that opening the file runs nothing.
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text)) {
    text = `'${text}`;
  }
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvHeader = `${columns.map(([header]) => csvCell(header)).join(',')}\r\n`;

/** The rows as CSV lines; `photoAddress` gives the address of a photo that arrived. */
export function csvLines(rows: readonly ExportRow[], photoAddress: (recordId: number) => string): string {
  let text = '';
  for (const row of rows) {
    const address = row.photoArrived ? photoAddress(row.recordId) : '';
    text += `${columns.map(([, value]) => csvCell(value(row, address))).join(',')}\r\n`;
  }
  return text;
}
