import { photoAddress } from '../../src/console/consolePaths';
import type { ExportPage } from '../storage/consoleStore';
import { recordColumns, recordRows, type Cell, type Column } from './exportColumns';

/**
 * The execution records' export: one row per record, a header row first, UTF-8 after a byte-order
 * mark (without it a spreadsheet reads the accents in its own code page). Cells are separated by
 * a semicolon, as a spreadsheet in a Spanish locale (decimal comma) splits them, or by a comma on
 * request, and quoted as RFC 4180 says.
 */

export type Separator = ';' | ',';

export const byteOrderMark = '\uFEFF';

/**
 * A text cell: quoted when it holds either separator, a quote or a line break. Text that a
 * spreadsheet would take for a formula gets a leading apostrophe, so that opening the file runs
 * nothing; a plain number is no formula and stays as it is ("-5"). Numbers are written in decimal
 * digits with a point, never as formulas' text, so a negative coordinate stays a number.
 */
export function csvCell(value: Cell): string {
  if (value === null) return '';
  if (typeof value === 'number') return plainDecimal(value);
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

/** A number in decimal digits with a point, never in exponent notation (1e-7 is 0.0000001). */
export function plainDecimal(value: number): string {
  const shortest = String(value);
  const parts = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!parts) return shortest;
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = parts;
  const digits = whole + fraction;
  const pointAt = whole.length + Number(exponent);
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return sign + digits + '0'.repeat(pointAt - digits.length);
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}

/**
 * The address of a photo in the export, on the service's public address (`SERVICE_ORIGIN`), never
 * on the request's `Host`, which whoever sends the request writes. Without one configured it is the
 * path alone, which names the photo on whatever address the service is reached at.
 */
export function photoAddresses(publicOrigin: string | undefined): (recordId: number) => string {
  return (recordId) => `${publicOrigin ?? ''}${photoAddress(recordId)}`;
}

const plainNumber = /^-?\d+(\.\d+)?$/;
const needsQuotes = /[",;\r\n]/;

/** One line of cells, with its line break. */
export const csvLine = (cells: readonly Cell[], separator: Separator): string =>
  `${cells.map(csvCell).join(separator)}\r\n`;

export const csvHeader = (columns: readonly Column[], separator: Separator): string =>
  csvLine(
    columns.map((column) => column.header),
    separator,
  );

/** The records' header line. */
export const recordsHeader = (separator: Separator): string => csvHeader(recordColumns, separator);

/**
 * A page's records as CSV lines: each visit's shared cells are written once. `photoAddress` gives
 * the address of a photo that arrived.
 */
export function csvLines(
  page: ExportPage,
  photoAddress: (recordId: number) => string,
  separator: Separator,
): string {
  const visits = new Map<Cell[], string>();
  const lines: string[] = [];
  for (const [recordId, visit, own] of recordRows(page, photoAddress)) {
    let shared = visits.get(visit);
    if (shared === undefined) {
      shared = visit.map(csvCell).join(separator);
      visits.set(visit, shared);
    }
    lines.push(`${recordId}${separator}${shared}${separator}${own.map(csvCell).join(separator)}`);
  }
  return lines.length === 0 ? '' : `${lines.join('\r\n')}\r\n`;
}
