import {
  isJsonArray,
  isJsonObject,
  JsonSyntaxError,
  memberOf,
  keptNumberText,
  memberIndex,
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
  /** The row's values for a table of these columns, at most one for each: see `BoundRow`. */
  boundTo(columns: readonly string[]): BoundRow;
  /** A member of an object row by name (the last one of that name); undefined for array rows. */
  member(name: string): JsonValue | undefined;
  /** The same member as the app keeps ids and names: see `memberText`; empty for array rows. */
  text(name: string): string;
}

/**
 * A row's values for a table's columns. A row with no more members than the table has columns is
 * bound as it comes, by place (missing ones bind NULL). A row with more, as a newer service may send,
 * keeps the members the columns name when an object row names every one of them (wherever the new
 * members went), else the first ones by place; the rest is not the app's to store.
 */
export interface BoundRow {
  readonly values: readonly SqlValue[];
  /** As `RowSetRow.firstValuePresent`, of the value bound to the first column. */
  readonly firstValuePresent: boolean;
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
  const firstValuePresent = readsAsTrue(raw[0]);
  const boundTo = (columns: readonly string[]): BoundRow => {
    if (values.length <= columns.length) return { values, firstValuePresent };
    const places = isJsonObject(value) ? columns.map((column) => memberIndex(value, column)) : [-1];
    if (!places.every((place) => place >= 0))
      return { values: values.slice(0, columns.length), firstValuePresent };
    const [firstPlace = 0] = places;
    return {
      values: places.map((place) => values[place] ?? null),
      firstValuePresent: readsAsTrue(raw[firstPlace]),
    };
  };
  return { name, values, firstValuePresent, boundTo, member, text };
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
