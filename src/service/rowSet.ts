import {
  isJsonArray,
  isJsonObject,
  JsonSyntaxError,
  memberOf,
  parseOrderedJson,
  toCompactJson,
  type JsonValue,
} from './orderedJson';

/**
 * Answers of the daily downloads: an object whose members holding objects (and,
 * for some requests, arrays) are table rows, their values bound to columns in
 * the order of the answer text.
 */

export type SqlValue = string | number | null;

export interface RowSetOptions {
  /** Whether members holding arrays are rows too, besides those holding objects. */
  arraysAreRows: boolean;
}

export interface RowSetRow {
  /** Name of the member of the answer that holds the row. */
  readonly name: string;
  /** Values in answer order, ready to bind; may be fewer or more than the table's columns. */
  readonly values: readonly SqlValue[];
  /** False when the first value is missing, null, false, 0 or empty text: such a row is not stored. */
  readonly firstValuePresent: boolean;
  /** A member of an object row by name (the last one of that name); undefined for array rows. */
  member(name: string): JsonValue | undefined;
}

export interface RowSet {
  /** Whether the answer's `result` reads as true; rows are given only then. */
  readonly result: boolean;
  readonly rows: readonly RowSetRow[];
  /** A top-level member of the answer by name, such as `lastSync`. */
  member(name: string): JsonValue | undefined;
}

export type RowSetReading = { ok: true; rowSet: RowSet } | { ok: false; reason: string };

/** Truthiness as the service means it: missing, false, null, 0 and "" read as false. */
export function readsAsTrue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

export function toSqlValue(value: JsonValue): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return toCompactJson(value);
}

const noMember = (): undefined => undefined;

function rowOf(name: string, value: JsonValue): RowSetRow | undefined {
  let raw: readonly JsonValue[];
  let member: (memberName: string) => JsonValue | undefined;
  if (isJsonObject(value)) {
    raw = value.entries.map((entry) => entry[1]);
    member = (memberName) => memberOf(value, memberName);
  } else if (isJsonArray(value)) {
    raw = value;
    member = noMember;
  } else return undefined;
  return { name, values: raw.map(toSqlValue), firstValuePresent: readsAsTrue(raw[0]), member };
}

/** Reads a row-set answer; a text that is not a JSON object is refused, never thrown. */
export function readRowSet(text: string, options: RowSetOptions): RowSetReading {
  let answer: JsonValue;
  try {
    answer = parseOrderedJson(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError) return { ok: false, reason: `invalid JSON: ${error.message}` };
    throw error;
  }
  if (!isJsonObject(answer)) return { ok: false, reason: 'the answer is not a JSON object' };
  const result = readsAsTrue(memberOf(answer, 'result'));
  const rows: RowSetRow[] = [];
  if (result) {
    for (const [name, value] of answer.entries) {
      if (name === 'result') continue;
      if (isJsonArray(value) && !options.arraysAreRows) continue;
      const row = rowOf(name, value);
      if (row) rows.push(row);
    }
  }
  return { ok: true, rowSet: { result, rows, member: (name) => memberOf(answer, name) } };
}
