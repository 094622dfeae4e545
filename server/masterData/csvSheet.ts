import { createReadStream } from 'node:fs';
import { pipeline, Readable } from 'node:stream';
import { parse, type CsvError } from 'csv-parse';
import type { Cell } from './cells';
import { SheetError, type SheetRow } from './sheetRows';

/**
 * A CSV sheet read as it streams from the disk: UTF-8 with or without a byte order mark, fields
 * separated by commas or by semicolons (as a spreadsheet set to Spanish saves them), told apart by
 * the header line. Anything that is not UTF-8 stops the reading with the line and the byte.
 */

/** Bytes of a record at most, so that a quote never closed cannot take the whole file into one field. */
const maxRecordBytes = 1024 * 1024;

const utf16Marks = [
  [0xff, 0xfe],
  [0xfe, 0xff],
];

/** Where the first byte that cannot be UTF-8 is in a chunk; -1 when it cannot be told there. */
function firstInvalidByte(bytes: Uint8Array): number {
  let at = 0;
  // The end of a character begun in the chunk before.
  while (at < Math.min(3, bytes.length) && ((bytes[at] ?? 0) & 0xc0) === 0x80) at++;
  while (at < bytes.length) {
    const byte = bytes[at] ?? 0;
    if (byte < 0x80) {
      at++;
      continue;
    }
    const length = byte >= 0xc2 && byte <= 0xdf ? 2 : byte >= 0xe0 && byte <= 0xef ? 3 : byte >= 0xf0 ? 4 : 0;
    if (length === 0 || byte > 0xf4) return at;
    for (let next = 1; next < length; next++) {
      if (at + next >= bytes.length) return -1;
      if (((bytes[at + next] ?? 0) & 0xc0) !== 0x80) return at;
    }
    at += length;
  }
  return -1;
}

const countNewlines = (bytes: Buffer, end: number): number => {
  let count = 0;
  for (let at = bytes.indexOf(0x0a); at !== -1 && at < end; at = bytes.indexOf(0x0a, at + 1)) count++;
  return count;
};

function encodingError(chunk: Buffer, linesBefore: number): SheetError {
  const at = Math.max(0, firstInvalidByte(chunk));
  const line = linesBefore + countNewlines(chunk, at);
  const byte = chunk[at] ?? 0;
  // The word around the byte, read as Latin-1 would read it.
  let start = at;
  while (start > 0 && at - start < 30 && ![0x0a, 0x2c, 0x3b, 0x22].includes(chunk[start - 1] ?? 0)) start--;
  let end = at + 1;
  while (end < chunk.length && end - at < 30 && ![0x0a, 0x0d, 0x2c, 0x3b, 0x22].includes(chunk[end] ?? 0))
    end++;
  const word = chunk.subarray(start, end).toString('latin1');
  const character = Buffer.from([byte]).toString('latin1');
  const latin =
    byte >= 0x80 ? `, que en Latin-1 (ISO-8859-1 o Windows-1252) es «${character}», en «${word}»` : '';
  return new SheetError(
    `el archivo no está en UTF-8: tiene el byte 0x${byte.toString(16).toUpperCase().padStart(2, '0')}${latin}. ` +
      'Parece guardado en Latin-1: guárdelo de nuevo como «CSV UTF-8»',
    line,
  );
}

/** The file's text, checked as UTF-8 chunk by chunk; the byte order mark is left out. */
async function* utf8Text(file: string): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let lines = 1;
  let first = true;
  for await (const chunk of createReadStream(file, { highWaterMark: 256 * 1024 }) as AsyncIterable<Buffer>) {
    if (first && utf16Marks.some(([a, b]) => chunk[0] === a && chunk[1] === b)) {
      throw new SheetError('el archivo está en UTF-16: guárdelo como «CSV UTF-8»', 1);
    }
    first = false;
    let text: string;
    try {
      text = decoder.decode(chunk, { stream: true });
    } catch {
      throw encodingError(chunk, lines);
    }
    lines += countNewlines(chunk, chunk.length);
    if (text !== '') yield text;
  }
  try {
    const rest = decoder.decode();
    if (rest !== '') yield rest;
  } catch {
    throw new SheetError('el archivo no está en UTF-8: termina en medio de un carácter', lines);
  }
}

/** The separator the header line uses most, outside quotes: ";" or ",". */
function separatorOf(text: string): ',' | ';' {
  let commas = 0;
  let semicolons = 0;
  let quoted = false;
  for (const character of text) {
    if (character === '"') quoted = !quoted;
    else if (character === '\n' && !quoted) break;
    else if (!quoted && character === ',') commas++;
    else if (!quoted && character === ';') semicolons++;
  }
  return semicolons > commas ? ';' : ',';
}

const csvReasons: Record<string, string> = {
  CSV_QUOTE_NOT_CLOSED: 'unas comillas se abren y no se cierran antes del final del archivo',
  CSV_INVALID_CLOSING_QUOTE: 'unas comillas se cierran en medio de un campo',
  INVALID_OPENING_QUOTE: 'hay comillas en medio de un campo sin comillas',
  CSV_MAX_RECORD_SIZE: `una fila pasa de ${maxRecordBytes / 1024 / 1024} MB (¿unas comillas sin cerrar?)`,
};

/** A cell that a spreadsheet would take for a formula is not taken as text either. */
export function csvCell(text: string): Cell {
  if (!text.trimStart().startsWith('=')) return text;
  return { problem: `«${text.trim().slice(0, 60)}» es una fórmula; escriba su valor` };
}

/** The rows of a CSV file, the header first, with the line each begins on. */
export async function* csvRows(file: string): AsyncGenerator<SheetRow> {
  const text = utf8Text(file);
  const first = await text.next();
  if (first.done) return;
  const separator = separatorOf(first.value);
  async function* all(): AsyncGenerator<string> {
    yield first.value as string;
    yield* text;
  }
  // Lines are counted here rather than from the parser's record information, which costs more
  // than the parsing: a record takes one line, and one more for each line break in its fields.
  const parser = parse({
    delimiter: separator,
    relax_column_count: true,
    max_record_size: maxRecordBytes,
  });
  // A pipeline hands an error of the text (not UTF-8) on to the parser, and so to the rows.
  pipeline(Readable.from(all()), parser, () => undefined);
  let line = 1;
  try {
    for await (const record of parser as AsyncIterable<string[]>) {
      const starts = line;
      line++;
      let blank = true;
      for (const field of record) {
        for (let at = field.indexOf('\n'); at !== -1; at = field.indexOf('\n', at + 1)) line++;
        if (blank && field.trim() !== '') blank = false;
      }
      // A line of blanks only is a blank line.
      if (blank) continue;
      const cells: Cell[] = record;
      for (let at = 0; at < record.length; at++) {
        const field = record[at] ?? '';
        if (field.includes('=')) cells[at] = csvCell(field);
      }
      yield { line: starts, cells };
    }
  } catch (error) {
    if (error instanceof SheetError) throw error;
    const csv = error as Partial<CsvError> & { lines?: number };
    if (typeof csv.code === 'string') {
      const reason = csvReasons[csv.code] ?? `no es un CSV que se pueda leer (${csv.code})`;
      throw new SheetError(reason, typeof csv.lines === 'number' ? csv.lines : null);
    }
    throw error;
  } finally {
    parser.destroy();
  }
}
