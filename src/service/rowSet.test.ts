/*
 * Pins how `readRowSet` turns the text of an answer into rows: which members become rows, in what
 * order their values come and in what form each is bound. Most cases go through `rowSetOf`, which
 * unwraps a successful reading and throws the reason of a refused one, so a case that expects rows
 * fails with that reason. The refusal cases call `readRowSet` directly. The last group goes one
 * step further and binds a single row to three columns through `boundTo`.
 */
import { describe, expect, it } from 'vitest';
import { readRowSet, type RowSet, type RowSetOptions } from './rowSet';

const withArrays: RowSetOptions = { arraysAreRows: true };
const objectsOnly: RowSetOptions = { arraysAreRows: false };

function rowSetOf(text: string, options: RowSetOptions = withArrays): RowSet {
  const reading = readRowSet(text, options);
  if (!reading.ok) throw new Error(reading.reason);
  return reading.rowSet;
}

describe('readRowSet', () => {
  it('binds rows and their values in answer order, index-like names included', () => {
    // A plain JavaScript object lists integer-like keys first, in ascending order. Read into one,
    // row `0` would come before row `1` and the value of `"0"` before that of `id`, so these names
    // show at once when the order of the text is lost.
    const rowSet = rowSetOf(
      '{"result":true,"1":{"id":"b","12":2,"0":"zero"},"0":{"id":"a","x":1.5},"lastSync":"2024-05-01 10:00:00"}',
    );
    expect(rowSet.result).toBe(true);
    expect(rowSet.rows.map((row) => [row.name, row.values])).toEqual([
      ['1', ['b', 2, 'zero']],
      ['0', ['a', 1.5]],
    ]);
    expect(rowSet.member('lastSync')).toBe('2024-05-01 10:00:00');
    expect(rowSet.rows[0]?.member('12')).toBe(2);
  });

  it('turns values into SQL values and keeps every value of a long row', () => {
    const rowSet = rowSetOf('{"result":1,"0":["t",true,false,null,{"b":1,"a":[2]},[],7,"x","y","z"]}');
    expect(rowSet.rows[0]?.values).toEqual(['t', 1, 0, null, '{"b":1,"a":[2]}', '[]', 7, 'x', 'y', 'z']);
  });

  it('binds a number its value cannot give back as the text it was written in', () => {
    // The 20-digit id is beyond the integers a double holds exactly, `4.650` would lose its last
    // zero and `1e2` would come back as 100. 7 and 3 read back as written and stay numbers.
    const rowSet = rowSetOf('{"result":true,"s":{"id":12345678901234567891,"lat":4.650,"n":7},"a":[1e2,3]}');
    expect(rowSet.rows.map((row) => row.values)).toEqual([
      ['12345678901234567891', '4.650', 7],
      ['1e2', 3],
    ]);
    expect(rowSet.rows[0]?.text('id')).toBe('12345678901234567891');
  });

  it('counts arrays as rows only when allowed; other members give no row', () => {
    const text =
      '{"result":"1","0":{"recurso_ejemplo":"https://h/e/a.jpg"},"1":["arr"],"n":3,"t":"text","z":null,"b":false}';
    expect(rowSetOf(text, withArrays).rows.map((row) => row.name)).toEqual(['0', '1']);
    const fifth = rowSetOf(text, objectsOnly);
    expect(fifth.rows.map((row) => row.name)).toEqual(['0']);
    expect(fifth.rows[0]?.member('recurso_ejemplo')).toBe('https://h/e/a.jpg');
  });

  it('marks rows whose first value is null, false, 0, "" or missing', () => {
    const rowSet = rowSetOf(
      '{"result":true,"a":{"k":null},"b":{"k":false},"c":{"k":0},"d":{"k":""},"e":{},"f":[],' +
        '"g":{"k":"0"},"h":{"k":-1},"i":{"k":{}},"j":["x"]}',
    );
    // Only the first value decides. The text `"0"` reads as true although the number 0 does not,
    // and an empty object counts as present.
    expect(Object.fromEntries(rowSet.rows.map((row) => [row.name, row.firstValuePresent]))).toEqual({
      a: false,
      b: false,
      c: false,
      d: false,
      e: false,
      f: false,
      g: true,
      h: true,
      i: true,
      j: true,
    });
  });

  it.each([
    '{"0":{"a":1}}',
    '{"result":false,"0":{"a":1}}',
    '{"result":null,"0":{"a":1}}',
    '{"result":0,"0":{}}',
    '{"result":"","0":{}}',
  ])('gives no rows when result does not read as true: %s', (text) => {
    // `rowSetOf` throws on a refused reading, so these answers are also shown to read
    // successfully, just without rows.
    const rowSet = rowSetOf(text);
    expect(rowSet.result).toBe(false);
    expect(rowSet.rows).toEqual([]);
  });

  it.each([
    '',
    'not json',
    '[{"a":1}]',
    '"text"',
    'null',
    '{"result":true,"0":{"a":1}',
    '{"result":true} trailing',
  ])('refuses %j without throwing', (text) => {
    expect(readRowSet(text, withArrays)).toMatchObject({ ok: false, reason: expect.any(String) });
  });

  describe('bound to a table', () => {
    const columns = ['id', 'name', 'lat'];
    const bound = (row: string) => rowSetOf(`{"result":true,"0":${row}}`).rows[0]?.boundTo(columns);

    // Names matter only when a row has more values than the three columns. With `zona` second, the
    // columns are found at places 0, 2 and 3; where `id` and `name` are not among the members, the
    // first three values are taken instead.
    it.each([
      [
        'as many members as columns, by place whatever their names',
        '{"x":"7","y":"Norte","z":4.50}',
        ['7', 'Norte', '4.50'],
      ],
      ['fewer members, by place', '["7"]', ['7']],
      [
        "a newer service's member at the end",
        '{"id":"7","name":"Norte","lat":"4.6","zona":"sur"}',
        ['7', 'Norte', '4.6'],
      ],
      [
        "a newer service's member among them, by name",
        '{"id":"7","zona":"sur","name":"Norte","lat":4.50}',
        ['7', 'Norte', '4.50'],
      ],
      [
        'more members not naming every column, the first ones',
        '{"a":"7","b":"Norte","lat":"4.6","d":1}',
        ['7', 'Norte', '4.6'],
      ],
      [
        'an array row with more items, the first ones',
        '["7","Norte","4.6",true,null]',
        ['7', 'Norte', '4.6'],
      ],
    ])('keeps %s', (_case, row, values) => {
      expect(bound(row)?.values).toEqual(values);
    });

    it('tells a missing first value of the member the first column names', () => {
      // `id` sits at place 1 here, so its value decides and not that of `nuevo`, which comes first
      // in the row.
      expect(bound('{"nuevo":1,"id":"","name":"Norte","lat":"4.6"}')?.firstValuePresent).toBe(false);
      expect(bound('{"nuevo":0,"id":"7","name":"Norte","lat":"4.6"}')?.firstValuePresent).toBe(true);
    });
  });
});
