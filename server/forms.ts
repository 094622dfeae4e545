import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * Form-encoded parameters (query strings and POST bodies): "name=value" pairs
 * joined by "&", "+" for spaces. A name may repeat, so every name maps to a list.
 */
export type FormFields = Readonly<Record<string, readonly string[]>>;

/** Pairs kept from a form body or a short query string; the app's forms have a handful. */
export const maxFormPairs = 256;

/** The longest a long text is read in one go before the event loop gets a turn. */
const sliceMs = 10;
/** Pairs read between two looks at the clock. */
const pairsPerClockCheck = 512;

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

/** Stops the reading by returning false. */
type PairVisitor = (name: string, value: string) => unknown;

/**
 * Reads pairs from `start` until the text ends, `visit` says stop or
 * `pause()` says the slice is over; answers where to go on, or -1 when done.
 * It walks the text with indexOf, so the work is linear and no list of pairs
 * is built.
 */
function readPairs(text: string, start: number, visit: PairVisitor, pause: () => boolean): number {
  let position = start;
  let sinceCheck = 0;
  // The next "=" at or after `position`; found once and reused, so that pairs
  // without one do not each search the rest of the text.
  let nextEquals = -1;
  while (position < text.length) {
    const end = text.indexOf('&', position);
    const pairEnd = end === -1 ? text.length : end;
    if (pairEnd > position) {
      if (nextEquals !== Infinity && nextEquals < position) {
        const found = text.indexOf('=', position);
        nextEquals = found === -1 ? Infinity : found;
      }
      const nameEnd = nextEquals > pairEnd ? pairEnd : nextEquals;
      const name = decode(text.slice(position, nameEnd));
      const value = nameEnd === pairEnd ? '' : decode(text.slice(nameEnd + 1, pairEnd));
      if (visit(name, value) === false) return -1;
    }
    position = pairEnd + 1;
    if (++sinceCheck === pairsPerClockCheck) {
      sinceCheck = 0;
      if (pause()) return position;
    }
  }
  return -1;
}

/** Every pair of a short text, in order. */
export function eachFormPair(text: string, visit: PairVisitor): void {
  readPairs(text, 0, visit, () => false);
}

/**
 * Every pair of a text of any length, in order, giving the event loop a turn
 * every few milliseconds so that one long request never holds up the others.
 */
export async function eachFormPairInSlices(text: string, visit: PairVisitor): Promise<void> {
  let position = 0;
  for (;;) {
    const sliceEnd = performance.now() + sliceMs;
    position = readPairs(text, position, visit, () => performance.now() >= sliceEnd);
    if (position === -1) return;
    await nextTurn();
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
