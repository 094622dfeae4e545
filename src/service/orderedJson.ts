/**
 * A strict JSON reader that keeps object members in the order of the text,
 * which `JSON.parse` does not do for index-like names such as "0" or "12".
 * Objects keep duplicate names as separate entries, and a number keeps the text
 * it was written in when its value would not give that text back.
 */

export type JsonValue = null | boolean | number | string | JsonArray | JsonObject;

export type JsonArray = readonly JsonValue[];

export type JsonEntry = readonly [name: string, value: JsonValue];

export interface JsonObject {
  readonly kind: 'object';
  readonly entries: readonly JsonEntry[];
}

/**
 * Accepts undefined so that a `memberOf` result can be tested directly. The null check is needed
 * because `typeof null` is also 'object'.
 */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

/** Where the last member with that name stands, as `JSON.parse` would keep it; -1 when none. */
export function memberIndex(object: JsonObject, name: string): number {
  for (let i = object.entries.length - 1; i >= 0; i--) {
    if (object.entries[i]?.[0] === name) return i;
  }
  return -1;
}

/** The value of the last member with that name, as `JSON.parse` would keep it. */
export function memberOf(object: JsonObject, name: string): JsonValue | undefined {
  return object.entries[memberIndex(object, name)]?.[1];
}

/**
 * Numbers whose value reads back as other text than they were written in ("1.50", "1e2", an id of
 * 20 digits), by the object or array holding them and their place in it. Ids and dates are kept as
 * text, so such a number is kept as it was written, not as its nearest double.
 */
const writtenNumbers = new WeakMap<JsonObject | JsonArray, Map<number, string>>();

/** The text a number was written in, only when its value reads back otherwise; by its place in its container. */
export function keptNumberText(container: JsonObject | JsonArray, index: number): string | undefined {
  return writtenNumbers.get(container)?.get(index);
}

/** A number of an object's members or an array's items as its text wrote it; undefined for other values. */
export function numberAsWritten(container: JsonObject | JsonArray, index: number): string | undefined {
  const value = isJsonArray(container) ? container[index] : container.entries[index]?.[1];
  if (typeof value !== 'number') return undefined;
  return keptNumberText(container, index) ?? String(value);
}

function keepWritten(container: JsonObject | JsonArray, index: number, text: string): void {
  let texts = writtenNumbers.get(container);
  if (!texts) {
    texts = new Map();
    writtenNumbers.set(container, texts);
  }
  texts.set(index, text);
}

/**
 * Carries the zero-based index in the text, counted in UTF-16 code units, where reading stopped.
 */
export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

/** Nesting allowed before the reader refuses the text; keeps hostile input off the stack limit. */
export const maxJsonDepth = 512;

/**
 * The sticky flag ties a match to `lastIndex`; without it the search would skip ahead to a later
 * number. For "01" it matches just "0", and the leftover "1" is then refused by the caller.
 */
const numberPattern = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * Looked up with the one character after a backslash, so a miss gives undefined and no inherited
 * property name can match. The "u" escape is handled apart, since it needs four more digits.
 */
const escapes: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class Reader {
  private position = 0;
  /** The text of the last number read, when its value gives back other text; else null. */
  private numberText: string | null = null;

  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
  ) {}

  /**
   * The value must fill the text: for "nulls" the literal is read as null, and the remaining "s"
   * is refused here.
   */
  readDocument(): JsonValue {
    const value = this.readValue(0);
    this.skipWhitespace();
    if (this.position < this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  /**
   * The `never` return type lets the compiler drop the failing case after a call, which is why
   * `match[0]` needs no further check in `readNumber`.
   */
  private fail(message: string): never {
    throw new JsonSyntaxError(message, this.position);
  }

  private skipWhitespace(): void {
    const text = this.text;
    let position = this.position;
    for (;;) {
      // Past the end `charCodeAt` gives NaN, which equals none of the four codes, so the loop
      // stops without a length check.
      const c = text.charCodeAt(position);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) position++;
      else break;
    }
    this.position = position;
  }

  private expect(char: string): void {
    this.skipWhitespace();
    if (this.text[this.position] !== char) this.fail(`expected "${char}"`);
    this.position++;
  }

  /**
   * `depth` counts the arrays and objects already open around this value. An opening bracket adds
   * one, while texts, numbers and literals leave it alone.
   */
  private readValue(depth: number): JsonValue {
    this.skipWhitespace();
    const c = this.text[this.position];
    switch (c) {
      case '{':
        return this.readObject(depth + 1);
      case '[':
        return this.readArray(depth + 1);
      case '"':
        return this.readString();
      case 't':
        return this.readLiteral('true', true);
      case 'f':
        return this.readLiteral('false', false);
      case 'n':
        return this.readLiteral('null', null);
      // Indexing past the end gives undefined, which gets a message of its own instead of a number
      // error.
      case undefined:
        return this.fail('unexpected end of text');
      default:
        return this.readNumber();
    }
  }

  private readLiteral<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.position)) this.fail('unexpected text');
    this.position += word.length;
    return value;
  }

  private readNumber(): number {
    numberPattern.lastIndex = this.position;
    const match = numberPattern.exec(this.text);
    if (!match) this.fail('unexpected text');
    const text = match[0];
    this.position += text.length;
    const value = Number(text);
    this.numberText = String(value) === text ? null : text;
    return value;
  }

  /**
   * Copies unescaped stretches as whole slices instead of single characters. `chunkStart` marks
   * where the stretch not yet copied begins; for the text a\nb the result grows by "a", then the
   * line feed, then "b".
   */
  private readString(): string {
    const text = this.text;
    let position = this.position + 1;
    let result = '';
    let chunkStart = position;
    for (;;) {
      const c = text.charCodeAt(position);
      // NaN means the text ended before the closing quote. `position` is a local copy, so it is
      // written back before failing to make the error point at the right place.
      if (Number.isNaN(c)) {
        this.position = position;
        this.fail('unterminated text');
      }
      if (c === 0x22) break;
      if (c < 0x20) {
        this.position = position;
        this.fail('control character in text');
      }
      if (c !== 0x5c) {
        position++;
        continue;
      }
      result += text.slice(chunkStart, position);
      const escape = text[position + 1];
      if (escape === 'u') {
        const hex = text.slice(position + 2, position + 6);
        // The pattern also catches a slice cut short by the end of the text, such as "12", which
        // `parseInt` alone would accept.
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
          this.position = position;
          this.fail('bad \\u escape');
        }
        // Surrogate pairs come out whole: the two escaped halves are adjacent code units.
        result += String.fromCharCode(parseInt(hex, 16));
        position += 6;
      } else {
        // `escape` is undefined when the text ends right after the backslash.
        const replacement = escape === undefined ? undefined : escapes[escape];
        if (replacement === undefined) {
          this.position = position;
          this.fail('bad escape');
        }
        result += replacement;
        position += 2;
      }
      chunkStart = position;
    }
    result += text.slice(chunkStart, position);
    this.position = position + 1;
    return result;
  }

  /**
   * Runs on entering an array or object, before its content is read, so recursion stays within
   * `maxDepth` levels.
   */
  private checkDepth(depth: number): void {
    if (depth > this.maxDepth) this.fail('nested too deeply');
  }

  private readArray(depth: number): JsonArray {
    this.checkDepth(depth);
    this.position++;
    const items: JsonValue[] = [];
    this.skipWhitespace();
    if (this.text[this.position] === ']') {
      this.position++;
      return items;
    }
    for (;;) {
      const item = this.readValue(depth);
      items.push(item);
      if (typeof item === 'number' && this.numberText !== null)
        keepWritten(items, items.length - 1, this.numberText);
      this.skipWhitespace();
      const c = this.text[this.position++];
      if (c === ']') return items;
      if (c !== ',') {
        this.position--;
        this.fail('expected "," or "]"');
      }
    }
  }

  private readObject(depth: number): JsonObject {
    this.checkDepth(depth);
    this.position++;
    const entries: JsonEntry[] = [];
    const object: JsonObject = { kind: 'object', entries };
    this.skipWhitespace();
    if (this.text[this.position] === '}') {
      this.position++;
      return object;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text[this.position] !== '"') this.fail('expected a member name');
      const name = this.readString();
      this.expect(':');
      const value = this.readValue(depth);
      entries.push([name, value]);
      if (typeof value === 'number' && this.numberText !== null)
        keepWritten(object, entries.length - 1, this.numberText);
      this.skipWhitespace();
      const c = this.text[this.position++];
      if (c === '}') return object;
      if (c !== ',') {
        this.position--;
        this.fail('expected "," or "}"');
      }
    }
  }
}

/** Reads one JSON value filling the whole text; throws `JsonSyntaxError` otherwise. */
export function parseOrderedJson(text: string, options: { maxDepth?: number } = {}): JsonValue {
  return new Reader(text, options.maxDepth ?? maxJsonDepth).readDocument();
}

/** Compact JSON text of a value, members in their order and numbers as they were written. */
export function toCompactJson(value: JsonValue): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const inPlace = (item: JsonValue, index: number) => numberAsWritten(value, index) ?? toCompactJson(item);
  if (isJsonArray(value)) return `[${value.map(inPlace).join(',')}]`;
  return `{${value.entries.map(([name, member], index) => `${JSON.stringify(name)}:${inPlace(member, index)}`).join(',')}}`;
}
