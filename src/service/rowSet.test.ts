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
});
