import { describe, expect, it } from 'vitest';
import { asFormFields, nestedRecords, parseFormFields, singleField } from './forms';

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
    const fields = parseFormFields('v=%E0%A4%A&w=%&__proto__=x&constructor=y');
    expect(fields.v).toEqual(['%E0%A4%A']);
    expect(fields.w).toEqual(['%']);
    expect(singleField(fields, '__proto__')).toBe('x');
    expect(singleField(parseFormFields(''), 'toString')).toBeUndefined();
    expect(asFormFields({ a: ['1'], b: 2 })).toEqual({});
  });
});

describe('nested records', () => {
  const recordsOf = (query: string, max = 100) => nestedRecords(parseFormFields(query), 'sqls', max);

  it('groups sqls[i][field] pairs into records ordered by index, ignoring other names', () => {
    const reading = recordsOf(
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

  it('reads percent-encoded brackets as browsers send them', () => {
    expect(recordsOf('sqls%5B0%5D%5Besta_id%5D=7')).toEqual({ ok: true, records: [{ esta_id: '7' }] });
  });

  it('gives no records for an upload without the parameter', () => {
    expect(recordsOf('')).toEqual({ ok: true, records: [] });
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
  ])('refuses %s', (_case, query) => {
    expect(recordsOf(query).ok).toBe(false);
  });
});
