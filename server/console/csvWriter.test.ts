/*
 * Tests the CSV writer that works on its own thread by comparing its bytes with what `csvLines`
 * produces on the test's thread. A new writer is created for each test and closed after it. Single
 * pages go through `lines`, whole exports through `csvChunks`, which covers order, empty pages and
 * failures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExportPage, ExportRecord, ExportVisit } from '../storage/consoleStore';
import { exportPageOf } from '../storage/exportRows';
import { csvLines, photoAddresses } from './csvExport';
import { csvChunks, createCsvWriter, type CsvWriter } from './csvWriter';

const origin = 'https://audit.example.com';

const visits: ExportVisit[] = [
  [
    '2026-12-22 08:00:00',
    7,
    '1020304050',
    'Laura Gómez',
    1001,
    'Tienda "El Sol", centro',
    '2026-12-22 08:30:00',
    'R',
    '4.6097 -74.0817',
    null,
    'approved',
    null,
    'Droguerías',
  ],
  [
    '2026-12-22 09:00:00',
    8,
    '1098765432',
    '=Andrés',
    1002,
    'Droguería\nLa 14',
    null,
    'P',
    null,
    null,
    'pending',
    7,
    null,
  ],
];
/**
 * The second record mixes characters of two, three and four UTF-8 bytes (ñ, €, 𝄞), so a mix-up of
 * text length and byte length would show.
 */
const records: ExportRecord[] = [
  [
    71,
    7,
    1,
    2,
    'si',
    '=HIPERVINCULO("x"), dijo "no"',
    '2026-12-22 08:10:00',
    '4.6 -74.07',
    'a.jpg',
    1,
    'pending',
  ],
  [72, 7, 1, 1, 'no', 'ñandú € 𝄞', null, null, 'b.jpg', 0, 'observations'],
  [73, 8, null, null, null, null, null, null, null, 0, 'pending'],
  [74, 8, 9, 9, '-5', '+57 300', '2026-12-22 09:10:00', '-74.0651', 'c.jpg', 1, 'approved'],
];
const campaigns: ExportPage['campaigns'] = [[1, 'Regreso a Clases']];
const elements: ExportPage['elements'] = [
  [1, 1, 'Cenefa'],
  [1, 2, '@Afiche, grande'],
];

/** The page as each store hands it over: records as JSON text (PostgreSQL) or its bytes (SQLite). */
const pages = {
  // Functions rather than ready pages, since handing a page's bytes to the thread leaves its
  // records unreadable here; each call encodes a new copy.
  text: () => exportPageOf(visits, JSON.stringify(records), campaigns, elements),
  bytes: () => exportPageOf(visits, new TextEncoder().encode(JSON.stringify(records)), campaigns, elements),
  none: () => exportPageOf(visits, null, campaigns, elements),
};

let writer: CsvWriter;

beforeEach(() => {
  writer = createCsvWriter(origin);
});

afterEach(async () => {
  await writer.close();
});

describe("the export's writing thread", () => {
  it.each(Object.entries(pages))(
    'writes the bytes the lines are, with records as %s',
    async (_case, page) => {
      const expected = csvLines(page(), photoAddresses(origin), ';');
      expect((await writer.lines(page(), ';')).toString('utf8')).toBe(expected);
    },
  );

  it('writes the pages of an export in order, several at once, leaving out those without records', async () => {
    async function* pagesOfExport() {
      // Yields nothing to write at i = 2 and i = 5, leaving four pages with records, hence the
      // four chunks and the fourfold text expected.
      for (let i = 0; i < 6; i++) yield i % 3 === 2 ? pages.none() : pages.bytes();
    }
    const chunks: Buffer[] = [];
    for await (const chunk of csvChunks(pagesOfExport(), writer, 2, ',')) chunks.push(chunk);
    expect(chunks).toHaveLength(4);
    expect(Buffer.concat(chunks).toString('utf8')).toBe(
      csvLines(pages.text(), photoAddresses(origin), ',').repeat(4),
    );
  });

  it('fails a page it cannot read, where it is awaited, and writes on after it', async () => {
    // The JSON is cut off in the middle of a record, so it cannot be parsed.
    const broken = exportPageOf(visits, '[[71, 7', campaigns, elements);
    async function* pagesOfExport() {
      yield pages.text();
      yield broken;
    }
    const chunks: Buffer[] = [];
    await expect(async () => {
      for await (const chunk of csvChunks(pagesOfExport(), writer, 2, ';')) chunks.push(chunk);
    }).rejects.toThrow(/CSV writing failed/);
    // The good page's chunk had been delivered before the broken one was awaited. The next line
    // shows the thread outlived the failure.
    expect(chunks).toHaveLength(1);
    expect((await writer.lines(pages.text(), ';')).length).toBeGreaterThan(0);
  });

  it('refuses pages once closed', async () => {
    await writer.lines(pages.text(), ';');
    // `afterEach` closes the same writer again, so `close` has to tolerate a second call.
    await writer.close();
    await expect(writer.lines(pages.text(), ';')).rejects.toThrow(/closed/);
  });
});
