import { timeSlice } from './timeSlices';

/**
 * JSON text of any length read into the value `JSON.parse` gives, in slices: `JSON.parse` reads a
 * text in one go, and some texts of 2 MB (deep nesting, many small arrays or keys) take it over
 * 100 ms, which every other request would wait through. Containers nested deeper than
 * `maxJsonDepth` make the text unreadable here: no upload nests more than two, and a million
 * nested arrays would cost their memory, a long collection of it, and the call stack of whatever
 * walks them next.
 */

/** What reading a text that is not JSON gives, where `JSON.parse` throws. */
export const notJson = Symbol('not JSON text');

/** Containers open at once at most, the text's own included. */
export const maxJsonDepth = 64;
/** Values read between two looks at the clock. */
const valuesPerClockCheck = 1024;

// Character codes of the JSON grammar.
const tab = 9;
const lineFeed = 10;
const carriageReturn = 13;
const space = 32;
const quoteMark = 34;
const plus = 43;
const comma = 44;
const minus = 45;
const dot = 46;
const zero = 48;
const nine = 57;
const colon = 58;
const upperE = 69;
const openBracket = 91;
const backslash = 92;
const closeBracket = 93;
const lowerE = 101;
const openBrace = 123;
const closeBrace = 125;

const literals: [string, unknown][] = [
  ['true', true],
  ['false', false],
  ['null', null],
];

const spaces = /[ \t\n\r]*/y;
// eslint-disable-next-line no-control-regex -- what a JSON string may not hold unescaped
const controlCharacter = /[\u0000-\u001f]/;

type Container = unknown[] | Record<string, unknown>;

/** A failure of the text, caught at the top and answered as `notJson`. */
class NotJson extends Error {}

const fail = (): never => {
  throw new NotJson();
};

export async function parseJsonInSlices(text: string): Promise<unknown> {
  try {
    return await parse(text);
  } catch (error) {
    if (error instanceof NotJson) return notJson;
    throw error;
  }
}

/**
 * A reader without recursion, so that it can stop for a turn between any two values: the
 * containers being read are kept on a stack of their own, each object with the key its next
 * value goes under.
 */
async function parse(text: string): Promise<unknown> {
  const slice = timeSlice();
  const length = text.length;
  const open: Container[] = [];
  const keys: (string | undefined)[] = [];
  let at = 0;
  let sinceCheck = 0;

  const skipSpace = () => {
    const code = text.charCodeAt(at);
    if (code !== space && code !== lineFeed && code !== carriageReturn && code !== tab) return;
    // A run of it at once: a text may be a megabyte of spaces.
    spaces.lastIndex = at;
    spaces.test(text);
    at = spaces.lastIndex;
  };

  const readString = (): string => {
    // `at` is on the opening quote; the string ends at the first quote after an even run of backslashes.
    const start = at;
    let quote = text.indexOf('"', start + 1);
    for (;;) {
      if (quote === -1) fail();
      let backslashes = 0;
      while (text.charCodeAt(quote - 1 - backslashes) === backslash) backslashes++;
      if (backslashes % 2 === 0) break;
      quote = text.indexOf('"', quote + 1);
    }
    at = quote + 1;
    const inner = text.slice(start + 1, quote);
    if (!inner.includes('\\')) {
      if (controlCharacter.test(inner)) fail();
      return inner;
    }
    // A string is flat: JSON.parse reads its escapes exactly, and at once.
    try {
      return JSON.parse(text.slice(start, quote + 1)) as string;
    } catch {
      return fail();
    }
  };

  const digits = () => {
    const start = at;
    for (let code = text.charCodeAt(at); code >= zero && code <= nine; code = text.charCodeAt(at)) at++;
    return at - start;
  };

  const readNumber = (): number => {
    const start = at;
    if (text.charCodeAt(at) === minus) at++;
    if (text.charCodeAt(at) === zero) at++;
    else if (digits() === 0) fail();
    if (text.charCodeAt(at) === dot) {
      at++;
      if (digits() === 0) fail();
    }
    const e = text.charCodeAt(at);
    if (e === lowerE || e === upperE) {
      at++;
      const sign = text.charCodeAt(at);
      if (sign === plus || sign === minus) at++;
      if (digits() === 0) fail();
    }
    // The grammar checked, the text's number is the one JSON.parse gives.
    return Number(text.slice(start, at));
  };

  /** Puts a value into the container being read, as JSON.parse does: a repeated key keeps its place, and takes the last value. */
  const put = (container: Container, value: unknown) => {
    if (Array.isArray(container)) {
      container.push(value);
      return;
    }
    const key = keys[keys.length - 1] as string;
    // An own property named "__proto__", never the object's prototype.
    if (key === '__proto__') {
      Object.defineProperty(container, key, { value, writable: true, enumerable: true, configurable: true });
    } else container[key] = value;
  };

  const readKey = () => {
    skipSpace();
    if (text.charCodeAt(at) !== quoteMark) fail();
    keys[keys.length - 1] = readString();
    skipSpace();
    if (text.charCodeAt(at) !== colon) fail();
    at++;
  };

  /** Whether the clock is due a look, counted in values read and containers closed. */
  const due = () => {
    if (++sinceCheck < valuesPerClockCheck) return false;
    sinceCheck = 0;
    return slice.over();
  };

  let result: unknown;
  let done = false;
  while (!done) {
    if (due()) await slice.next();
    // A value starts here.
    skipSpace();
    const code = text.charCodeAt(at);
    let value: unknown;
    let complete = true;
    if (code === openBracket || code === openBrace) {
      at++;
      if (open.length === maxJsonDepth) fail();
      const container: Container = code === openBracket ? [] : {};
      open.push(container);
      keys.push(undefined);
      skipSpace();
      const close = code === openBracket ? closeBracket : closeBrace;
      if (text.charCodeAt(at) === close) {
        at++;
        open.pop();
        keys.pop();
        value = container;
      } else {
        if (code === openBrace) readKey();
        complete = false;
      }
    } else if (code === quoteMark) value = readString();
    else if (code === minus || (code >= zero && code <= nine)) value = readNumber();
    else {
      const literal = literals.find(([word]) => text.startsWith(word, at));
      if (!literal) fail();
      else {
        at += literal[0].length;
        value = literal[1];
      }
    }
    // The value read closes containers, each a value of the one below it, until one goes on.
    while (complete) {
      if (due()) await slice.next();
      const container = open[open.length - 1];
      if (!container) {
        result = value;
        done = true;
        break;
      }
      put(container, value);
      skipSpace();
      const next = text.charCodeAt(at);
      at++;
      if (next === comma) {
        if (!Array.isArray(container)) readKey();
        break;
      }
      if (next !== (Array.isArray(container) ? closeBracket : closeBrace)) fail();
      open.pop();
      keys.pop();
      value = container;
    }
  }
  skipSpace();
  if (at !== length) fail();
  return result;
}
