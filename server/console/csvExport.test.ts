/*
 * Checks the CSV export at two levels. Single values go through `csvCell` and are compared with
 * the exact text expected; then a whole file is put together from a small page and read back with
 * `csv-parse`, so that quoting is judged by an independent reader. The visits and records declared
 * between the two groups supply that page.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { ExportRecord, ExportVisit } from '../storage/consoleStore';
import { exportPageOf } from '../storage/exportRows';
import { byteOrderMark, csvCell, csvLines, photoAddresses, recordsHeader, type Separator } from './csvExport';

describe('CSV cells', () => {
  // The apostrophe is added before quoting is decided: the formula's own quotes make its cell
  // quoted with the apostrophe inside, while "+57 300" needs no quotes. For 0.0000001 JavaScript
  // gives "1e-7"; the point lands at 1 - 7 = -6, so six zeros follow "0." before the digit 1.
  it.each([
    ['plain text', 'Tienda Don Pepe', 'Tienda Don Pepe'],
    ['accents', 'ñandú', 'ñandú'],
    ['a comma', 'a,b', '"a,b"'],
    ['a semicolon', 'a;b', '"a;b"'],
    ['quotes', 'dijo "sí"', '"dijo ""sí"""'],
    ['a line break', 'línea\nnueva', '"línea\nnueva"'],
    ['a negative number as text', '-74.0651', '-74.0651'],
    ['a formula', '=HIPERVINCULO("x")', '"\'=HIPERVINCULO(""x"")"'],
    ['a plus sign', '+57 300', "'+57 300"],
    ['an at sign', '@a', "'@a"],
    ['a minus before text', '-x', "'-x"],
    ['two minus signs', '--5', "'--5"],
    ['a tab first', '\tx', "'\tx"],
    ['a carriage return first', '\rx', '"\'\rx"'],
    ['a number', 1012, '1012'],
    ['a negative coordinate', -74.0817, '-74.0817'],
    ['a coordinate near zero', 0.0000001, '0.0000001'],
    ['nothing', null, ''],
  ])('%s', (_case, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

const visits: ExportVisit[] = [
  [
    '2026-12-22 08:00:00',
    7,
    '1020304050',
    'Laura Gómez',
    1001,
    'Tienda "El Sol"; centro',
    '2026-12-22 08:30:00',
    'R',
    '4.6097 -74.0817',
    null,
    'observations',
    null,
    'Droguería',
  ],
];
const records: ExportRecord[] = [
  [
    71,
    7,
    1,
    2,
    'si',
    '=HIPERVINCULO("x"), dijo "no"\nsin cenefa',
    '2026-12-22 08:10:00',
    '4.6 -74.07',
    'a.jpg',
    1,
    'approved',
  ],
  // Older records wrote the two numbers with a comma between them.
  [72, 7, 1, 1, 'no', '-5', null, '4.61,-74.071', 'b.jpg', 0, 'pending'],
  [73, 7, 1, 3, 'no', null, null, 'no es posición', null, 0, 'pending'],
];
const page = () =>
  exportPageOf(
    visits,
    JSON.stringify(records),
    [[1, 'Regreso a Clases']],
    [
      [1, 1, 'Cenefa'],
      [1, 2, '@Afiche, grande'],
    ],
  );

/** The file as a spreadsheet reads it: the mark taken off, the lines split into cells. */
function asSpreadsheet(file: string, separator: Separator): Record<string, string>[] {
  // Checked by hand because the parser's `bom` option drops a mark if there is one and does not
  // complain if there is none. With `relax_quotes` off, a stray quote in an unquoted cell raises
  // an error instead of being accepted.
  expect(file.startsWith(byteOrderMark)).toBe(true);
  return parse(file, { bom: true, delimiter: separator, columns: true, relax_quotes: false }) as Record<
    string,
    string
  >[];
}

describe('the records as a spreadsheet reads them', () => {
  it.each([';', ','] as const)('splits every cell where it ends, with %s between cells', (separator) => {
    const address = photoAddresses('https://audit.example.com');
    const file = byteOrderMark + recordsHeader(separator) + csvLines(page(), address, separator);
    const rows = asSpreadsheet(file, separator);
    expect(rows.map((row) => row.registro)).toEqual(['71', '72', '73']);
    expect(rows[0]).toMatchObject({
      'nombre establecimiento': 'Tienda "El Sol"; centro',
      'estado visita': 'Concretada',
      'código estado': 'R',
      'revisión visita': 'Con observaciones',
      'nombre elemento': "'@Afiche, grande",
      comentario: '\'=HIPERVINCULO("x"), dijo "no"\nsin cenefa',
      latitud: '4.6',
      longitud: '-74.07',
      'dirección foto': 'https://audit.example.com/console/api/photos/71',
      'revisión registro': 'Aprobada',
    });
    // Both forms of a position give the same two numbers; text that is none gives none.
    expect(rows.map((row) => [row.latitud, row.longitud])).toEqual([
      ['4.6', '-74.07'],
      ['4.61', '-74.071'],
      ['', ''],
    ]);
    // A plain number stays a number, never a formula's text.
    expect(rows[1]?.comentario).toBe('-5');
    // This record names a photo, b.jpg, but its arrival flag is 0, so the address cell stays
    // empty.
    expect(rows[1]?.['dirección foto']).toBe('');
  });
});
