import { timeSlice, type TimeSlice } from './timeSlices';

/**
 * Form-encoded parameters (query strings and POST bodies): "name=value" pairs
 * joined by "&", "+" for spaces. A name may repeat, so every name maps to a list.
 */
export type FormFields = Readonly<Record<string, readonly string[]>>;

/** Pairs kept from a form body or a short query string; the app's forms have a handful. */
export const maxFormPairs = 256;

/** Pairs read between two looks at the clock. */
const pairsPerClockCheck = 512;
/** A name or value longer than this is decoded a piece of about this length at a time. */
export const decodePieceLength = 32 * 1024;

function decode(text: string): string {
  const spaced = text.includes('+') ? text.replace(/\+/g, ' ') : text;
  if (!spaced.includes('%')) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A broken escape is left as sent; the value then fails its own validation.
    return spaced;
  }
}

const percent = 37;
const isHexDigit = (code: number) =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102);

/**
 * Whether decoding may stop before `at` and start afresh there: no escape and no UTF-8
 * sequence of escapes runs across it. Valid text has such a place at least every 12 characters
 * (after each character or sequence of escapes).
 */
function decodesApartAt(text: string, at: number): boolean {
  if (text.charCodeAt(at - 1) === percent || text.charCodeAt(at - 2) === percent) return false;
  if (text.charCodeAt(at) !== percent) return true;
  const high = text.charCodeAt(at + 1);
  const low = text.charCodeAt(at + 2);
  if (!isHexDigit(high) || !isHexDigit(low)) return false;
  // A continuation byte (0x80 to 0xBF) goes on the sequence before it.
  const byte = parseInt(text.slice(at + 1, at + 3), 16);
  return byte < 0x80 || byte > 0xbf;
}

/**
 * `decode` of a long text, a piece at a time with looks at the clock between: the same result,
 * since pieces end where decoding may start afresh. Where no such place comes within 13
 * characters the text holds a broken escape: the piece cut there fails to decode, as the whole
 * text would, and the text is left as sent, spaces and all.
 */
async function decodeInSlices(text: string, slice: TimeSlice, pieceLength: number): Promise<string> {
  const spaced: string[] = [];
  const decoded: string[] = [];
  let escaped = false;
  let broken = false;
  for (let start = 0; start < text.length;) {
    let end = Math.min(text.length, start + pieceLength);
    if (end < text.length) {
      const latest = Math.min(text.length, end + 13);
      while (end < latest && !decodesApartAt(text, end)) end++;
    }
    const piece = text.slice(start, end);
    const spacedPiece = piece.includes('+') ? piece.split('+').join(' ') : piece;
    spaced.push(spacedPiece);
    if (!broken && spacedPiece.includes('%')) {
      escaped = true;
      try {
        decoded.push(decodeURIComponent(spacedPiece));
      } catch {
        broken = true;
      }
    } else if (!broken) decoded.push(spacedPiece);
    start = end;
    if (slice.over()) await slice.next();
  }
  return (escaped && !broken ? decoded : spaced).join('');
}

/** Stops the reading by returning false. */
type PairVisitor = (name: string, value: string) => unknown;

/** Where the reading of a text stands. */
interface PairCursor {
  position: number;
  /** The next "=" at or after some earlier position; found once and reused, so that pairs
   * without one do not each search the rest of the text. */
  nextEquals: number;
}

/** A pair's place in the text: its name ends at `nameEnd` (the "=", or `end` when it has none). */
interface PairPlace {
  start: number;
  nameEnd: number;
  end: number;
}

/**
 * The place of the pair at the cursor, which moves past it; undefined at the end of the text. An
 * empty pair ("&&") has `start === end`. The text is walked with indexOf, so the work is linear
 * and no list of pairs is built.
 */
function nextPair(text: string, cursor: PairCursor): PairPlace | undefined {
  const start = cursor.position;
  if (start >= text.length) return undefined;
  const ampersand = text.indexOf('&', start);
  const end = ampersand === -1 ? text.length : ampersand;
  let nameEnd = end;
  if (end > start) {
    if (cursor.nextEquals !== Infinity && cursor.nextEquals < start) {
      const found = text.indexOf('=', start);
      cursor.nextEquals = found === -1 ? Infinity : found;
    }
    nameEnd = cursor.nextEquals > end ? end : cursor.nextEquals;
  }
  cursor.position = end + 1;
  return { start, nameEnd, end };
}

const startOfText = (): PairCursor => ({ position: 0, nextEquals: -1 });

/** Every pair of a short text, in order. */
export function eachFormPair(text: string, visit: PairVisitor): void {
  const cursor = startOfText();
  for (let pair = nextPair(text, cursor); pair; pair = nextPair(text, cursor)) {
    if (pair.end === pair.start) continue;
    const name = decode(text.slice(pair.start, pair.nameEnd));
    const value = pair.nameEnd === pair.end ? '' : decode(text.slice(pair.nameEnd + 1, pair.end));
    if (visit(name, value) === false) return;
  }
}

/**
 * Every pair of a text of any length, in order, giving the event loop a turn
 * every few milliseconds so that one long request never holds up the others:
 * between pairs, and within a long name or value while it is decoded.
 */
export async function eachFormPairInSlices(
  text: string,
  visit: PairVisitor,
  pieceLength = decodePieceLength,
): Promise<void> {
  const slice = timeSlice();
  // Only long parts wait for their decoding: an await for each of a long upload's pairs would cost.
  const decodeLong = (start: number, end: number) =>
    decodeInSlices(text.slice(start, end), slice, pieceLength);
  const cursor = startOfText();
  let sinceCheck = 0;
  for (let pair = nextPair(text, cursor); pair; pair = nextPair(text, cursor)) {
    if (pair.end > pair.start) {
      const { start, nameEnd, end } = pair;
      const long = end - start > pieceLength;
      const name = long ? await decodeLong(start, nameEnd) : decode(text.slice(start, nameEnd));
      const value =
        nameEnd === end
          ? ''
          : long
            ? await decodeLong(nameEnd + 1, end)
            : decode(text.slice(nameEnd + 1, end));
      if (visit(name, value) === false) return;
    }
    if (++sinceCheck === pairsPerClockCheck) {
      sinceCheck = 0;
      if (slice.over()) await slice.next();
    }
  }
}

/** Never throws: whatever the text, the result is a plain map of names to values, of at most `maxPairs` pairs. */
export function parseFormFields(text: string, maxPairs = maxFormPairs): Record<string, string[]> {
  const fields = Object.create(null) as Record<string, string[]>;
  let count = 0;
  eachFormPair(text, (name, value) => {
    if (++count > maxPairs) return false;
    const values = fields[name];
    if (values) values.push(value);
    else fields[name] = [value];
  });
  return fields;
}

/** The values given under one name, at most `limit` of them, from a text of any length. */
export async function formValues(text: string, name: string, limit: number): Promise<string[]> {
  const values: string[] = [];
  await eachFormPairInSlices(text, (pairName, value) => {
    if (pairName === name) values.push(value);
    return values.length < limit;
  });
  return values;
}

const noFields: FormFields = Object.freeze(Object.create(null) as Record<string, string[]>);

/** The fields a parser of ours produced, or none for anything else (no body, another type). */
export function asFormFields(value: unknown): FormFields {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return noFields;
  for (const values of Object.values(value)) {
    if (!Array.isArray(values) || !values.every((item) => typeof item === 'string')) return noFields;
  }
  return value as FormFields;
}

/** The value of a name given once; undefined when it is missing or repeated. */
export function singleField(fields: FormFields, name: string): string | undefined {
  const values = Object.hasOwn(fields, name) ? fields[name] : undefined;
  return values?.length === 1 ? values[0] : undefined;
}

export type RecordsReading =
  { ok: true; records: Readonly<Record<string, string>>[] } | { ok: false; reason: string };

export interface NestedRecordLimits {
  /** Indexes run from 0 to one below this. */
  maxRecords: number;
  /** Fields one record may have. */
  maxFields: number;
}

const nestedKey = /^([^[\]]+)\[(0|[1-9]\d{0,8})\]\[([^[\]]+)\]$/;

/**
 * Groups the `name[index][field]=value` pairs of a text of any length into
 * records, ordered by index, reading in slices. Fails on a malformed key under
 * `name`, a repeated field, an index at or beyond the bound, or a record with
 * too many fields. Pairs under other names are ignored.
 */
export async function readNestedRecords(
  text: string,
  name: string,
  limits: NestedRecordLimits,
): Promise<RecordsReading> {
  const byIndex = new Map<number, { fields: Record<string, string>; count: number }>();
  let failure: string | undefined;
  const fail = (reason: string): false => {
    failure = reason;
    return false;
  };
  await eachFormPairInSlices(text, (key, value) => {
    if (key !== name && !key.startsWith(`${name}[`)) return true;
    const parts = nestedKey.exec(key);
    if (!parts || parts[1] !== name) return fail(`malformed parameter name "${key.slice(0, 100)}"`);
    const index = Number(parts[2]);
    const field = parts[3] ?? '';
    if (index >= limits.maxRecords) return fail(`more than ${limits.maxRecords} records`);
    let record = byIndex.get(index);
    if (!record) {
      record = { fields: Object.create(null) as Record<string, string>, count: 0 };
      byIndex.set(index, record);
    }
    if (Object.hasOwn(record.fields, field)) return fail(`parameter "${key}" given more than once`);
    if (++record.count > limits.maxFields)
      return fail(`record ${index} has more than ${limits.maxFields} fields`);
    record.fields[field] = value;
    return true;
  });
  if (failure !== undefined) return { ok: false, reason: failure };
  const records = [...byIndex.entries()].sort((a, b) => a[0] - b[0]).map((entry) => entry[1].fields);
  return { ok: true, records };
}
