import { describe, expect, it } from 'vitest';
import { maxDateIdLength, readDateAnswer } from './dateAnswer';
import { parseOrderedJson } from './orderedJson';

const read = (text: string) => readDateAnswer(parseOrderedJson(text));

/** An answer with the two members written as given, as JSON text. */
const answer = (today: string, corte: string) => `{"result":true,"today":${today},"corte":${corte}}`;

describe('the date answer', () => {
  it.each([
    ['a period as a number', '"2026-12-21"', '12', { today: '2026-12-21', corte: '12' }],
    ['a period as a text', '"2026-12-21"', '"12"', { today: '2026-12-21', corte: '12' }],
    ['a fortnight period', '"2026-12-21"', '"2026-12-2"', { today: '2026-12-21', corte: '2026-12-2' }],
    ['a period of letters', '"2026-12-21"', '"P-2027-01"', { today: '2026-12-21', corte: 'P-2027-01' }],
    ['numbers as written', '20261221', '12.50', { today: '20261221', corte: '12.50' }],
    ['an exponent', '"x"', '1e2', { today: 'x', corte: '1e2' }],
    ['an id past a double', '"x"', '12345678901234567891', { today: 'x', corte: '12345678901234567891' }],
    ['a negative number', '"x"', '-3', { today: 'x', corte: '-3' }],
    ['a date in another order', '"21/12/2026"', '"7"', { today: '21/12/2026', corte: '7' }],
    ['a day no calendar has', '"2026-02-30"', '"7"', { today: '2026-02-30', corte: '7' }],
    ['a date with its time', '"2026-12-21 08:00:00"', '"7"', { today: '2026-12-21 08:00:00', corte: '7' }],
    ['accented and other scripts', '"miércoles"', '"第十二期"', { today: 'miércoles', corte: '第十二期' }],
    ['blanks around an id', '" hoy "', '"7"', { today: ' hoy ', corte: '7' }],
    ['markup, which is only ever text', '"<b>hoy</b>"', '"7"', { today: '<b>hoy</b>', corte: '7' }],
  ])('takes %s as it stands', (_case, today, corte, expected) => {
    expect(read(answer(today, corte))).toEqual(expected);
  });

  it('takes ids of up to 64 characters, counted as characters, and no longer', () => {
    for (const char of ['x', 'ñ', '😀']) {
      const longest = char.repeat(maxDateIdLength);
      expect(read(answer(JSON.stringify(longest), '1'))).toEqual({ today: longest, corte: '1' });
      expect(read(answer('1', JSON.stringify(longest + char)))).toBeNull();
    }
  });

  it('keeps the members it reads whatever else the answer holds, and in any order', () => {
    expect(read('{"corte":3,"extra":{"a":[1]},"today":"d","today2":null}')).toEqual({
      today: 'd',
      corte: '3',
    });
    // A member given twice counts as JSON itself reads it: the last one.
    expect(read('{"today":"a","corte":1,"today":"b"}')).toEqual({ today: 'b', corte: '1' });
  });

  const refused: [string, string | undefined][] = [
    ['missing', undefined],
    ['null', 'null'],
    ['an object', '{"id":12}'],
    ['an empty object', '{}'],
    ['an array', '["12"]'],
    ['true', 'true'],
    ['false', 'false'],
    ['an empty text', '""'],
    ['a blank text', '"   "'],
    ['a text of 65 characters', JSON.stringify('x'.repeat(maxDateIdLength + 1))],
    ['a line break', '"12\\n"'],
    ['a NUL', '"1\\u00002"'],
    ['a DEL', '"1\\u007f"'],
    ['a C1 control', '"1\\u0085"'],
  ];

  it.each(refused)('refuses %s as the date or as the period', (_case, value) => {
    const withToday = value === undefined ? '{"corte":"12"}' : `{"today":${value},"corte":"12"}`;
    const withPeriod = value === undefined ? '{"today":"d"}' : `{"today":"d","corte":${value}}`;
    expect(read(withToday)).toBeNull();
    expect(read(withPeriod)).toBeNull();
  });

  it.each(['null', '[]', '["2026-12-21","12"]', '12', '"2026-12-21"', 'true'])(
    'refuses an answer that is no object: %s',
    (text) => expect(read(text)).toBeNull(),
  );
});
