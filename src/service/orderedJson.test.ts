import { describe, expect, it } from 'vitest';
import {
  JsonSyntaxError,
  maxJsonDepth,
  memberOf,
  numberAsWritten,
  parseOrderedJson,
  toCompactJson,
  type JsonObject,
} from './orderedJson';

/**
 * Expected objects are built as entry pairs, because a plain object literal would list "0" and
 * "12" ahead of "b" and could not hold "b" twice.
 */
const object = (...entries: JsonObject['entries']): JsonObject => ({ kind: 'object', entries });

describe('parseOrderedJson', () => {
  it('keeps members in text order, index-like names included, and duplicates', () => {
    const value = parseOrderedJson('{"b":1,"12":2,"a":3,"0":4,"b":5}');
    expect(value).toEqual(object(['b', 1], ['12', 2], ['a', 3], ['0', 4], ['b', 5]));
    expect(memberOf(value as JsonObject, 'b')).toBe(5);
    expect(memberOf(value as JsonObject, 'zz')).toBeUndefined();
  });

  it.each([
    ['"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t"', 'a"b\\c/d\b\f\n\r\t'],
    ['"\\u00f1\\u00E9"', 'ñé'],
    ['"\\ud83d\\ude00 ok"', '😀 ok'],
    ['"raw ñ 😀"', 'raw ñ 😀'],
    ['0', 0],
    ['-0.5e+2', -50],
    ['1E3', 1000],
    ['-74.075833', -74.075833],
    [' \t\n\r[true , false,null] ', [true, false, null]],
    ['[[],{},[{"x":[1]}]]', [[], object(), [object(['x', [1]])]]],
  ])('reads %s', (text, expected) => {
    expect(parseOrderedJson(text)).toEqual(expected);
  });

  it.each([
    '',
    '   ',
    '{"a":1} x',
    '[1,]',
    '{"a":1,}',
    '{a:1}',
    "{'a':1}",
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    'NaN',
    'tru',
    'nulls',
    '"unterminated',
    '"tab\there"',
    '"bad \\x escape"',
    '"\\u12"',
    '[1 2]',
    '{"a" 1}',
    '\uFEFF{}',
  ])('refuses %j', (text) => {
    expect(() => parseOrderedJson(text)).toThrow(JsonSyntaxError);
  });

  it('keeps each number as it was written, where its value reads back otherwise', () => {
    const written = ['12', '1.50', '1e2', '-0', '12345678901234567891', '0.1', '4.6512'];
    const text = `{${written.map((number, i) => `"m${i}":${number}`).join(',')},"t":"7","a":[${written.join(',')}]}`;
    const value = parseOrderedJson(text) as JsonObject;
    expect(written.map((_, i) => numberAsWritten(value, i))).toEqual(written);
    expect(numberAsWritten(value, written.length)).toBeUndefined();
    const array = memberOf(value, 'a') as readonly number[];
    expect(written.map((_, i) => numberAsWritten(array, i))).toEqual(written);
    expect(toCompactJson(value)).toBe(text);
  });

  it('bounds nesting so hostile input cannot exhaust the stack', () => {
    // Gives `depth` empty arrays inside one another: 512 of them are read, and the 513th opening
    // bracket is refused.
    const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    expect(() => parseOrderedJson(deep(maxJsonDepth))).not.toThrow();
    expect(() => parseOrderedJson(deep(maxJsonDepth + 1))).toThrow(JsonSyntaxError);
    // No brace here is closed, yet the depth check stops at the 513th one, long before the end of
    // the text.
    expect(() => parseOrderedJson('{"a":'.repeat(200_000))).toThrow(JsonSyntaxError);
  });
});

describe('toCompactJson', () => {
  it('writes members in their order without whitespace', () => {
    const text = '{ "1" : [ 1 , "a\\u0000" ], "0" : { "x" : null , "y" : true } }';
    expect(toCompactJson(parseOrderedJson(text))).toBe('{"1":[1,"a\\u0000"],"0":{"x":null,"y":true}}');
  });
});
