import {
  isJsonArray,
  isJsonObject,
  JsonSyntaxError,
  memberOf,
  keptNumberText,
  parseOrderedJson,
  toCompactJson,
  type JsonValue,
} from './orderedJson';
import { memberText, readsAsTrue } from './answers';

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
  /** The same member as the app keeps ids and names: see `memberText`; empty for array rows. */
  text(name: string): string;
}

export interface RowSet {
  /** Whether the answer's `result` reads as true; rows are given only then. */
  readonly result: boolean;
  readonly rows: readonly RowSetRow[];
  /** A top-level member of the answer by name, such as `lastSync`. */
  member(name: string): JsonValue | undefined;
  /** The same member as text: see `memberText`. */
  text(name: string): string;
}

export type RowSetReading = { ok: true; rowSet: RowSet } | { ok: false; reason: string };

export function toSqlValue(value: JsonValue): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return toCompactJson(value);
}

const noMember = (): undefined => undefined;
const noText = (): string => '';

function rowOf(name: string, value: JsonValue): RowSetRow | undefined {
  let raw: readonly JsonValue[];
  let member: (memberName: string) => JsonValue | undefined;
  let text: (memberName: string) => string;
  if (isJsonObject(value)) {
    raw = value.entries.map((entry) => entry[1]);
    member = (memberName) => memberOf(value, memberName);
    text = (memberName) => memberText(value, memberName);
  } else if (isJsonArray(value)) {
    raw = value;
    member = noMember;
    text = noText;
  } else return undefined;
  // A number whose value would read back otherwise (a 20-digit id, "1.50") is bound as written:
  // every downloaded column but the visit's own id keeps text.
  const values = raw.map((item, index) => keptNumberText(value, index) ?? toSqlValue(item));
  return { name, values, firstValuePresent: readsAsTrue(raw[0]), member, text };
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
  const rowSet: RowSet = {
    result,
    rows,
    member: (name) => memberOf(answer, name),
    text: (name) => memberText(answer, name),
  };
  return { ok: true, rowSet };
}
