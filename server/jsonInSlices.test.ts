/*
 * Holds parseJsonInSlices to JSON.parse, which serves as the reference, so no expected value is
 * written by hand. A helper runs both readers on one text and compares their results, first for a
 * table of chosen cases, then for seeded random texts and damaged copies of them. Two further
 * tests cover what JSON.parse does not have: the nesting bound and the turns given to the event
 * loop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { maxJsonDepth, notJson, parseJsonInSlices } from './jsonInSlices';
import { countTurns } from './test/eventLoopTurns';

afterEach(() => {
  // Puts the real clock back even when an assertion fails before its test ends.
  vi.restoreAllMocks();
});

const jsonParse = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // A refusal becomes the reader's own symbol, so one equality check covers accepted and refused
    // texts alike.
    return notJson;
  }
};

/** The same value, down to -0, key order and own "__proto__" keys. */
async function expectAsJsonParse(text: string): Promise<void> {
  const read = await parseJsonInSlices(text);
  const expected = jsonParse(text);
  // Strict equality tells -0 from 0, which the stringified texts below cannot, as both print as 0.
  expect(read).toStrictEqual(expected);
  // Key order escapes the equality check but shows in the text.
  if (expected !== notJson) expect(JSON.stringify(read)).toBe(JSON.stringify(expected));
}

describe('JSON read in slices', () => {
  it.each([
    ['an upload', '[{"esta_id":1009,"establecimiento_lat":4.6151,"establecimiento_long":-74.0702}]'],
    ['scalars at the top', '1'],
    ['a text at the top', ' "a" '],
    ['literals', '[true,false,null]'],
    ['numbers', '[0,-0,1.5,-2e10,3E-2,4e+2,1e400,123456789012345678901234567890,0.1e1]'],
    ['whitespace of every kind', ' \t\r\n[ 1 , { "a" : [ ] } ]\n'],
    ['escapes', '["\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e1\\ud834\\udd1e\\ud800"]'],
    ['a quote after an even run of backslashes', '["a\\\\\\\\","b"]'],
    ['text as sent', '["ñandú €", "\u007f", "\ud800"]'],
    ['repeated keys, the last value in the first place', '{"b":1,"a":2,"b":3}'],
    ['numeric keys first, as objects order them', '{"b":1,"2":2,"1":3}'],
    ['"__proto__" as an own key', '{"__proto__":{"x":1},"a":{"__proto__":[]}}'],
    ['empty containers', '[[],{},[{}],{"a":[]}]'],
    ['nesting up to the bound', `${'['.repeat(maxJsonDepth)}1${']'.repeat(maxJsonDepth)}`],
    ['nothing', ''],
    ['only space', '  '],
    ['a trailing comma', '[1,]'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['a missing comma', '[1 2]'],
    ['a leading zero', '[01]'],
    ['a bare minus', '[-]'],
    ['a dot without digits', '[1.]'],
    ['a leading dot', '[.5]'],
    ['an exponent without digits', '[1e]'],
    ['a plus sign', '[+1]'],
    ['NaN', '[NaN]'],
    ['a short literal', '[nul]'],
    ['a longer word', '[truex]'],
    ['a single quote', "['a']"],
    ['a key that is no text', '{a:1}'],
    ['a key without its value', '{"a"}'],
    ['an unknown escape', '["\\x41"]'],
    ['a short unicode escape', '["\\u12"]'],
    ['a line break in a text', '["a\nb"]'],
    ['a tab in a text', '["a\tb"]'],
    ['an unclosed text', '["abc'],
    ['an unclosed array', '[1,[2]'],
    ['a closing of the wrong kind', '[1}'],
    ['two values', '1 2'],
    ['a byte-order mark', '\ufeff[]'],
    ['a non-breaking space', '\u00a0[]'],
  ])('reads %s as JSON.parse does', async (_case, text) => {
    await expectAsJsonParse(text);
  });

  it('reads random JSON texts, and the same texts with a character changed, as JSON.parse does', async () => {
    // Seeded: the same texts on every run.
    let seed = 7;
    const random = (below: number) => {
      // The product can pass 2 ** 53 and be rounded, but the same way each time, so the sequence
      // still repeats. From 7 the first new seed is 1282168116.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % below;
    };
    const scalars = [
      '0',
      '-0',
      '12.5e-3',
      'true',
      'false',
      'null',
      '"a"',
      '"\\u00e1\\n"',
      '"\\\\"',
      '""',
      '"ñ"',
    ];
    const space = () => [' ', '', '\n', '\t '][random(4)] ?? '';
    const value = (depth: number): string => {
      // Below depth 3 only scalars come, so the recursion ends with at most four containers
      // nested.
      const kind = depth > 3 ? 0 : random(3);
      const count = random(4);
      if (kind === 1)
        return `[${Array.from({ length: count }, () => space() + value(depth + 1) + space()).join(',')}]`;
      // The key "1" is written after "k" but listed before it, as integer-like keys come first in
      // an object.
      if (kind === 2)
        return `{${Array.from({ length: count }, (_, i) => `${space()}"${['k', '1', '__proto__', 'k'][i]}"${space()}:${value(depth + 1)}`).join(',')}}`;
      return scalars[random(scalars.length)] ?? '0';
    };
    const changes = ['', ',', ']', '}', '"', '\\', ':', '1', '-', 'e', ' ', '\u0001'];
    for (let round = 0; round < 2000; round++) {
      const text = value(0);
      await expectAsJsonParse(text);
      // May equal the length, which puts the change after the last character.
      const at = random(text.length + 1);
      const changed =
        text.slice(0, at) + (changes[random(changes.length)] ?? '') + text.slice(at + random(2));
      // The last draw inserts (0) or replaces (1): "[1]" with "," at 1 becomes "[,1]" or "[,]". An
      // empty change deletes a character or leaves the text as it was.
      await expectAsJsonParse(changed);
    }
  });

  it('reads nothing nested deeper than its bound', async () => {
    // Well-formed JSON with 65 arrays: the reader fails at the last opening bracket, when 64 are
    // already open.
    const deep = `${'['.repeat(maxJsonDepth + 1)}${']'.repeat(maxJsonDepth + 1)}`;
    expect(await parseJsonInSlices(deep)).toBe(notJson);
    // One array and 64 objects: both kinds count toward the same bound.
    expect(await parseJsonInSlices(`[${'{"a":'.repeat(maxJsonDepth)}1${'}'.repeat(maxJsonDepth)}]`)).toBe(
      notJson,
    );
    // Refused at the 65th bracket, so the rest is never read.
    expect(await parseJsonInSlices('['.repeat(2_000_000))).toBe(notJson);
  });

  it('gives the event loop turns while it reads a long text', async () => {
    // A clock that moves 1 ms at each look, so that slices end after a fixed number of values.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock++);
    // Each record adds six to the reader's count, three values started and three placed, so 50,000
    // records bring 292 looks at the slice, one per 1024.
    const text = JSON.stringify(Array.from({ length: 50_000 }, (_, i) => ({ i, v: `v${i}` })));
    const turns = countTurns();
    const read = await parseJsonInSlices(text);
    turns.stop();
    expect(read).toEqual(JSON.parse(text));
    expect(turns.turns).toBeGreaterThan(1);
  });
});
