/**
 * A strict JSON reader that keeps object members in the order of the text,
 * which `JSON.parse` does not do for index-like names such as "0" or "12".
 * Objects keep duplicate names as separate entries.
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

/** The value of the last member with that name, as `JSON.parse` would keep it. */
export function memberOf(object: JsonObject, name: string): JsonValue | undefined {
  // Searching from the end makes the last duplicate win: with the entries b=1, a=3, b=5, the name
  // "b" gives 5.
  for (let i = object.entries.length - 1; i >= 0; i--) {
    const entry = object.entries[i];
    if (entry?.[0] === name) return entry[1];
  }
  return undefined;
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

/**
 * A recursive descent reader for one text. Its methods share `position`: a value's method starts
 * on the first character of the value and leaves `position` just after the last one. Errors leave
 * through `fail`, so no partial result is returned.
 */
class Reader {
  private position = 0;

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
    // The pattern is shared by all readers and keeps its `lastIndex` between calls, so the start
    // must be set before each match.
    numberPattern.lastIndex = this.position;
    const match = numberPattern.exec(this.text);
    if (!match) this.fail('unexpected text');
    this.position += match[0].length;
    return Number(match[0]);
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
    // An empty array is settled before the loop. Inside the loop a value must follow each comma,
    // so "[1,]" fails when `readValue` meets the bracket.
    if (this.text[this.position] === ']') {
      this.position++;
      return items;
    }
    for (;;) {
      items.push(this.readValue(depth));
      this.skipWhitespace();
      const c = this.text[this.position++];
      if (c === ']') return items;
      if (c !== ',') {
        // The character was already stepped over; going back one makes the reported position that
        // of the unexpected character.
        this.position--;
        this.fail('expected "," or "]"');
      }
    }
  }

  private readObject(depth: number): JsonObject {
    this.checkDepth(depth);
    this.position++;
    const entries: JsonEntry[] = [];
    this.skipWhitespace();
    if (this.text[this.position] === '}') {
      this.position++;
      return { kind: 'object', entries };
    }
    for (;;) {
      this.skipWhitespace();
      // Refuses unquoted names, and also a trailing comma, because a closing brace after "," is no
      // quote.
      if (this.text[this.position] !== '"') this.fail('expected a member name');
      const name = this.readString();
      this.expect(':');
      entries.push([name, this.readValue(depth)]);
      this.skipWhitespace();
      const c = this.text[this.position++];
      if (c === '}') return { kind: 'object', entries };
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

/** Compact JSON text of a value, members in their order. */
export function toCompactJson(value: JsonValue): string {
  // `JSON.stringify` handles the plain values here, including quotes and control characters inside
  // texts.
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (isJsonArray(value)) return `[${value.map(toCompactJson).join(',')}]`;
  return `{${value.entries.map(([name, member]) => `${JSON.stringify(name)}:${toCompactJson(member)}`).join(',')}}`;
}
