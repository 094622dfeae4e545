/*
 * Pins down how form text is decoded, read in slices and grouped into records. Most cases feed a
 * literal query string to one reader and compare the whole result; the slicing test also replaces
 * the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { asFormFields, eachFormPairInSlices, parseFormFields, readNestedRecords, singleField } from './forms';

// Without this the fake clock of the slicing test would stay in place for the nested record tests,
// whose reader also looks at `performance.now`.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('form fields', () => {
  it('decodes "+" as a space and percent escapes as UTF-8, keeping repeated names', () => {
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
    // The first value ends in a cut escape, so `decodeURIComponent` throws and the text is kept as
    // sent. `__proto__` is an ordinary key because the map has no prototype.
    const fields = parseFormFields('v=%E0%A4%A&w=%&__proto__=x&constructor=y');
    expect(fields.v).toEqual(['%E0%A4%A']);
    expect(fields.w).toEqual(['%']);
    expect(singleField(fields, '__proto__')).toBe('x');
    expect(singleField(parseFormFields(''), 'toString')).toBeUndefined();
    // One value that is not a list of strings rejects the whole object, the valid `a` included.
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
    // A slice ends at the tenth look after its start, that is after 10 × 512 = 5,120 pairs, so
    // 20,000 pairs pause three times.
    vi.spyOn(performance, 'now').mockImplementation(() => clock++);
    const text = Array.from({ length: 20_000 }, (_, i) => `${i}`).join('&');
    let turns = 0;
    let reading = true;
    const otherWork = () => {
      turns++;
      // Queues itself again only while the reading lasts, so the chain ends with the test.
      if (reading) setImmediate(otherWork);
    };
    setImmediate(otherWork);
    const names: string[] = [];
    await eachFormPairInSlices(text, (name) => {
      names.push(name);
    });
    reading = false;
    expect(names).toHaveLength(20_000);
    expect(names.slice(0, 3)).toEqual(['0', '1', '2']);
    // A reading done in one go would leave this at 0.
    expect(turns).toBeGreaterThan(1);
  });
});

describe('nested records', () => {
  const recordsOf = (query: string, maxRecords = 100, maxFields = 3) =>
    readNestedRecords(query, 'sqls', { maxRecords, maxFields });

  it('groups sqls[i][field] pairs into records ordered by index, ignoring other names', async () => {
    // Index 10 must come after 1, which sorting as text would not ensure for 2 and 10; the gap
    // between them is not filled.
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

  // The last two cases sit just past the bounds of `recordsOf`: 99 is the highest index and three
  // fields the most.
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
