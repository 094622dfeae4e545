/*
 * Pins down how a single value becomes a CSV cell, with each row giving a case name, a value and
 * the expected text. The formula row also fixes the order of steps: apostrophe first, then doubled
 * quotes and the outer pair.
 */
import { describe, expect, it } from 'vitest';
import { csvCell } from './csvExport';

describe('CSV cells', () => {
  it.each([
    ['plain text', 'Tienda Don Pepe', 'Tienda Don Pepe'],
    ['accents', 'ñandú', 'ñandú'],
    ['a comma', 'a,b', '"a,b"'],
    ['quotes', 'dijo "sí"', '"dijo ""sí"""'],
    ['a line break', 'línea\nnueva', '"línea\nnueva"'],
    ['a negative number', '-74.0651', '-74.0651'],
    ['a formula', '=HIPERVINCULO("x")', '"\'=HIPERVINCULO(""x"")"'],
    ['a plus sign', '+57 300', "'+57 300"],
    ['an at sign', '@a', "'@a"],
    ['a minus before text', '-x', "'-x"],
    ['two minus signs', '--5', "'--5"],
    ['a tab first', '\tx', "'\tx"],
    ['a number', 1012, '1012'],
    ['nothing', null, ''],
  ])('%s', (_case, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});
