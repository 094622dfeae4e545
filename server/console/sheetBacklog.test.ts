/*
 * Runs sheetBacklog against a real exceljs streaming workbook whose output stream only counts
 * bytes. Rows go in as two bursts with no await inside, so each burst has to show up whole as
 * backlog, which must then shrink once the event loop gets turns.
 */
import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { sheetBacklog } from './sheetBacklog';

describe("a streaming sheet's backlog", () => {
  it('counts what rows wrote that the compressor has not taken, down to little once it has', async () => {
    let written = 0;
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        written += chunk.length;
        done();
      },
    });
    const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream, useSharedStrings: false });
    const sheet = workbook.addWorksheet('Hoja');
    const rows = () => {
      for (let row = 0; row < 5000; row++) sheet.addRow([row, 'Tienda Don Pepe', 4.6097, -74.0817]).commit();
    };
    rows();
    // Before the archive reaches the sheet, and once it reads it: all of it waits, rows written at once.
    expect(sheetBacklog(sheet)).toBeGreaterThan(100_000);
    for (let turn = 0; turn < 20 && sheetBacklog(sheet) > 0; turn++) await sleep(5);
    rows();
    expect(sheetBacklog(sheet)).toBeGreaterThan(100_000);
    // Each sleep gives the streams a turn. After 200 of them, about a second, a backlog still
    // above 65,536 bytes fails the next line.
    for (let turn = 0; turn < 200 && sheetBacklog(sheet) > 65_536; turn++) await sleep(5);
    expect(sheetBacklog(sheet)).toBeLessThanOrEqual(65_536);
    sheet.commit();
    await workbook.commit();
    expect(written).toBeGreaterThan(0);
  });
});
