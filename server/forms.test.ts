/*
 * Checks the form reader from single pairs up to uploads of millions of characters. Reading in
 * slices or pieces is held against a plain reference: `eachFormPair` on the whole text, and
 * `JSON.parse` for the upload's JSON. Broken input is expected to give a defined result, either
 * the raw text, a refusal or `notJson`, rather than an exception. Fixed cases come first, then
 * seeded random texts for combinations that the cases do not name.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  asFormFields,
  eachFormPair,
  eachFormPairInSlices,
  formValues,
  parseFormFields,
  readNestedRecords,
  singleField,
} from './forms';
import { notJson, parseJsonInSlices } from './jsonInSlices';
import { countTurns } from './test/eventLoopTurns';

// Without this the fake `performance.now` of the slicing test would stay in place for the tests
// after it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('form fields', () => {
  it('decodes "+" as a space and percent escapes as UTF-8, keeping repeated names', () => {
    // Covers a name sent twice, a name without "=" and a pair with an empty name. `singleField`
    // gives nothing for the repeated `a`, rather than picking one of its values.
    const fields = parseFormFields(
      'txtSubject=Falla+en+la+c%C3%A1mara&a=1&a=2&flag&=x&msg=l%C3%ADnea%0D%0Aotra',
    );
    expect(fields.txtSubject).toEqual(['Falla en la cámara']);
    expect(fields.a).toEqual(['1', '2']);
    expect(fields.flag).toEqual(['']);
    expect(fields.msg).toEqual(['línea\r\notra']);
    expect(singleField(fields, 'a')).toBeUndefined();
    expect(singleField(fields, 'missing')).toBeUndefined();
  });

  it('never throws on broken escapes and gives prototype names no meaning', () => {
    // The first value ends in the middle of an escape, and both broken values come back as they
    // were sent. `__proto__` must be stored like any other name, and `toString` must not be found
    // by inheritance.
    const fields = parseFormFields('v=%E0%A4%A&w=%&__proto__=x&constructor=y');
    expect(fields.v).toEqual(['%E0%A4%A']);
    expect(fields.w).toEqual(['%']);
    expect(singleField(fields, '__proto__')).toBe('x');
    expect(singleField(parseFormFields(''), 'toString')).toBeUndefined();
    // One entry that is not a list of texts empties the whole result; the valid `a` is not kept by
    // itself.
    expect(asFormFields({ a: ['1'], b: 2 })).toEqual({});
  });

  it('keeps at most the bound of pairs', () => {
    const fields = parseFormFields('a=1&b=2&c=3&d=4', 2);
    expect(Object.keys(fields)).toEqual(['a', 'b']);
  });
});

describe('reading a long text', () => {
  it('gives the event loop turns while it reads, and reads every pair once in order', async () => {
    // A clock that moves 1 ms at each look, so that slices end after a fixed number of pairs.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock++);
    // Names only, without "=", each being its own position, so a lost, doubled or misplaced pair
    // would show in `names`.
    const text = Array.from({ length: 20_000 }, (_, i) => `${i}`).join('&');
    const turns = countTurns();
    const names: string[] = [];
    await eachFormPairInSlices(text, (name) => {
      names.push(name);
    });
    turns.stop();
    expect(names).toHaveLength(20_000);
    expect(names.slice(0, 3)).toEqual(['0', '1', '2']);
    expect(turns.turns).toBeGreaterThan(1);
  });
});

describe('nested records', () => {
  // The small bounds let short queries reach them: index 100 is the first one refused, and so is a
  // fourth field in a record.
  const recordsOf = (query: string, maxRecords = 100, maxFields = 3) =>
    readNestedRecords(query, 'sqls', { maxRecords, maxFields });

  it('groups sqls[i][field] pairs into records ordered by index, ignoring other names', async () => {
    // Indexes arrive as 1, 0, 1, 10. The records come out by index, the two parts of record 1 are
    // joined, and the gap from 2 to 9 leaves no empty records.
    const reading = await recordsOf(
      'sqls[1][esta_id]=1002&sqls[0][esta_id]=1001&sqls[0][visi_id]=&cli=9&sqls[10][esta_id]=1003&sqls[1][ejecuf_comentario]=ok+bien',
    );
    expect(reading).toEqual({
      ok: true,
      records: [
        { esta_id: '1001', visi_id: '' },
        { esta_id: '1002', ejecuf_comentario: 'ok bien' },
        { esta_id: '1003' },
      ],
    });
  });

  it('reads percent-encoded brackets as browsers send them', async () => {
    expect(await recordsOf('sqls%5B0%5D%5Besta_id%5D=7')).toEqual({ ok: true, records: [{ esta_id: '7' }] });
  });

  it('gives no records for an upload without the parameter', async () => {
    expect(await recordsOf('')).toEqual({ ok: true, records: [] });
  });

  it.each([
    ['a bare name', 'sqls=[]'],
    ['one level only', 'sqls[0]=x'],
    ['three levels', 'sqls[0][a][b]=x'],
    ['a named index', 'sqls[x][a]=1'],
    ['a padded index', 'sqls[01][a]=1'],
    ['an empty field', 'sqls[0][]=1'],
    ['a repeated field', 'sqls[0][a]=1&sqls[0][a]=2'],
    ['an index past the bound', 'sqls[100][a]=1'],
    ['a record with too many fields', 'sqls[0][a]=1&sqls[0][b]=2&sqls[0][c]=3&sqls[0][d]=4'],
  ])('refuses %s', async (_case, query) => {
    expect((await recordsOf(query)).ok).toBe(false);
  });
});

describe('long names and values', () => {
  const atOnce = (text: string) => {
    const pairs: [string, string][] = [];
    eachFormPair(text, (name, value) => {
      pairs.push([name, value]);
    });
    return pairs;
  };
  // The same reading with a chosen piece length, so that a short text is already split; `atOnce`
  // gives the expected pairs.
  const inPieces = async (text: string, pieceLength: number) => {
    const pairs: [string, string][] = [];
    await eachFormPairInSlices(
      text,
      (name, value) => {
        pairs.push([name, value]);
      },
      pieceLength,
    );
    return pairs;
  };

  it.each([
    ['spaces', `v=${'+'.repeat(40)}x`],
    ['an upload', `sqls=${encodeURIComponent(JSON.stringify([{ a: 'ñandú € 𝄞', b: 'x+y', c: '100%' }]))}`],
    ['sequences of every length', `v=${'a%C3%B1%E2%82%AC%F0%9D%84%9E'.repeat(5)}`],
    ['escapes only', `v=${'%41'.repeat(30)}`],
    ['a broken escape', `v=${'%C3%B1'.repeat(6)}%E0%A4%A${'x'.repeat(20)}`],
    ['a bare percent sign', `v=${'a'.repeat(20)}%${'b'.repeat(20)}`],
    ['percent signs only', `v=${'%'.repeat(40)}`],
    ['a percent sign before an escape', `v=${'a'.repeat(10)}%%41${'b'.repeat(10)}`],
    ['an escape that is no hex', `v=${'a'.repeat(10)}%4G${'b'.repeat(10)}`],
    ['a continuation byte alone', `v=${'a'.repeat(10)}%80${'b'.repeat(10)}`],
    ['an overlong sequence', `v=${'a'.repeat(10)}%C0%80${'b'.repeat(10)}`],
    ['an encoded surrogate', `v=${'a'.repeat(10)}%ED%A0%80${'b'.repeat(10)}`],
    ['a sequence cut short at the end', `v=${'a'.repeat(20)}%F0%9D%84`],
    ['a sequence broken by a plain character', `v=${'a'.repeat(10)}%E2%82x%AC${'b'.repeat(10)}`],
    ['a long name alone', `${'['.repeat(40)}&${'+'.repeat(40)}`],
    ['equals signs in a value', `a=${'b=c%3D'.repeat(10)}&d=`],
  ])('decodes %s in pieces as at once', async (_case, text) => {
    // One character can take twelve characters of text, as "%F0%9D%84%9E" does. That is longer
    // than four of these five lengths, so decoding has to carry over from one piece to the next.
    for (const pieceLength of [4, 7, 8, 9, 13])
      expect(await inPieces(text, pieceLength)).toEqual(atOnce(text));
  });

  it('decodes random texts of escapes in pieces as at once', async () => {
    // Seeded: the same texts on every run.
    let seed = 11;
    const random = (below: number) => {
      // The seed stays a whole number from 0 to below 2 ** 31, so `random(n)` gives 0 to n - 1 and
      // can serve as an index.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % below;
    };
    // The percent sign is listed three times among 19 entries, so escapes, whole and broken, turn
    // up often.
    const characters = [
      '%',
      '%',
      '%',
      'C',
      '3',
      'B',
      '1',
      '8',
      '0',
      'E',
      'F',
      '9',
      'D',
      '4',
      'A',
      '+',
      'a',
      '=',
      '&',
    ];
    for (let round = 0; round < 3000; round++) {
      const text = Array.from({ length: 1 + random(60) }, () => characters[random(characters.length)]).join(
        '',
      );
      // Piece lengths run from 4 to 9, for texts of 1 to 60 characters.
      expect(await inPieces(text, 4 + random(6))).toEqual(atOnce(text));
    }
  });

  it("reads an upload's sqls as before, JSON and all, however long", async () => {
    // The reference: decode everything, then parse in one go. Without exactly one `sqls` the
    // result is how many there were, 0 for "other=1" and 2 for the query that repeats it; `now`
    // answers in the same way.
    const before = (query: string) => {
      const values = atOnce(query).filter(([name]) => name === 'sqls');
      if (values.length !== 1) return values.length;
      try {
        return JSON.parse(values[0]?.[1] ?? '') as unknown;
      } catch {
        return notJson;
      }
    };
    const now = async (query: string) => {
      const values = await formValues(query, 'sqls', 2);
      return values.length === 1 ? parseJsonInSlices(values[0] ?? '') : values.length;
    };
    const upload = JSON.stringify(
      Array.from({ length: 3000 }, (_, i) => ({
        esta_id: 1000 + i,
        establecimiento_lat: 4.6,
        nota: 'ñandú +1',
      })),
    );
    // The first query sends the "+" of "+1" as "%2B", so it stays a plus. The second carries the
    // JSON unescaped, so the same "+" is read as a space. The long runs of brackets and of spaces
    // are not JSON, and both ways must answer `notJson`.
    for (const query of [
      `sqls=${encodeURIComponent(upload)}`,
      `cli_id=12&sqls=${new URLSearchParams({ sqls: upload }).get('sqls')}&x=1`,
      `sqls=${'['.repeat(2_000_000)}`,
      `sqls=${'%5B'.repeat(600_000)}`,
      `sqls=${'+'.repeat(2_000_000)}`,
      `sqls=[${'"a",'.repeat(300_000)}"a"]`,
      `sqls=${encodeURIComponent('[{"a":1}]')}&sqls=[]`,
      `sqls=%E0%A4%A${encodeURIComponent(upload)}`,
      'other=1',
    ]) {
      expect(await now(query)).toStrictEqual(before(query));
    }
  });
});
