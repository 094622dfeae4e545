// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BugIndicatingError } from '../platform/errors';
import { encodeForm, formControls, jsonText, serializeForm, type FormParameters } from './formEncoding';

describe('encodeForm', () => {
  // Base record for the records-array case. Its null comment must come out as an empty value, with
  // the pair still present.
  const visit = {
    visi_hora_ini: '09:30',
    visi_hora_fin: '10:05',
    ejecuf_comentario: null,
    loca_id: 17,
  };

  // Each row is a case name, the parameters and the exact encoded text. The number rows matter
  // because plain `String()` would write 1e-7 and 1e21 in exponent form, where the form needs
  // 0.0000001 and a 1 followed by 21 zeros. In the records row, a field set to undefined encodes
  // as empty.
  it.each<[string, FormParameters, string]>([
    ['spaces as "+"', { q: 'a b  c' }, 'q=a+b++c'],
    ['unreserved set left alone', { u: "AZaz09-_.!~*'()" }, "u=AZaz09-_.!~*'()"],
    ['reserved characters encoded', { r: '&=+/?#%' }, 'r=%26%3D%2B%2F%3F%23%25'],
    ['UTF-8', { name: 'Peña José' }, 'name=Pe%C3%B1a+Jos%C3%A9'],
    ['names encoded too', { 'a b&c': '1' }, 'a+b%26c=1'],
    ['null as empty value', { a: null, b: '' }, 'a=&b='],
    [
      'numbers in plain decimal',
      { a: 17, b: -74.075833, c: 1e-7, d: 1e21, e: 0.5, f: -0 },
      'a=17&b=-74.075833&c=0.0000001&d=1000000000000000000000&e=0.5&f=0',
    ],
    [
      'more exponent forms',
      { a: 1.5e-10, b: 1.2345e22, c: -2e-7 },
      'a=0.00000000015&b=12345000000000000000000&c=-0.0000002',
    ],
    [
      'JSON text',
      { sqls: jsonText({ b: 1, a: ['x y', null] }) },
      'sqls=%7B%22b%22%3A1%2C%22a%22%3A%5B%22x+y%22%2Cnull%5D%7D',
    ],
    ['JSON text of an empty array', { sqls: jsonText([]) }, 'sqls=%5B%5D'],
    ['an empty records array gives no pair', { a: '1', sqls: [], b: '2' }, 'a=1&b=2'],
    [
      'records arrays field by field, record by record',
      { sqls: [visit, { ...visit, visi_hora_ini: '11:00', loca_id: undefined }] },
      'sqls%5B0%5D%5Bvisi_hora_ini%5D=09%3A30&sqls%5B0%5D%5Bvisi_hora_fin%5D=10%3A05&sqls%5B0%5D%5Bejecuf_comentario%5D=&sqls%5B0%5D%5Bloca_id%5D=17' +
        '&sqls%5B1%5D%5Bvisi_hora_ini%5D=11%3A00&sqls%5B1%5D%5Bvisi_hora_fin%5D=10%3A05&sqls%5B1%5D%5Bejecuf_comentario%5D=&sqls%5B1%5D%5Bloca_id%5D=',
    ],
    ['no parameters', {}, ''],
  ])('%s', (_name, parameters, expected) => {
    expect(encodeForm(parameters)).toBe(expected);
  });

  it('refuses values that have no form encoding', () => {
    // Undefined is refused here as a parameter, although it is accepted as a field inside a
    // record. Arrays may hold only flat records, so plain numbers, null and nested objects are
    // refused too.
    const bad: unknown[] = [
      undefined,
      Number.NaN,
      Infinity,
      { a: 1 },
      [1, 2],
      [{ a: { nested: 1 } }],
      [null],
    ];
    for (const value of bad) {
      // The cast gets values past the compiler that the parameter type would reject; the second
      // argument to `expect` labels a failure with the value tried.
      expect(() => encodeForm({ x: value } as unknown as FormParameters), String(value)).toThrow(
        BugIndicatingError,
      );
    }
    // `JSON.stringify(undefined)` returns undefined rather than text, so there would be nothing to
    // send.
    expect(() => jsonText(undefined)).toThrow(BugIndicatingError);
  });
});

describe('serializeForm', () => {
  // The first value mixes LF, CR LF and a lone CR; each must become one %0D%0A, so an existing CR
  // LF is not doubled. An array value gives one pair per item under the same name.
  it('sends named, enabled, non-button controls in order, line breaks as CR LF', () => {
    const body = serializeForm([
      { name: 'comentario', value: 'uno\ndos\r\ntres\rcuatro' },
      { name: '', value: 'unnamed' },
      { name: 'off', value: 'x', disabled: true },
      { name: 'enviar', value: 'Enviar', isButton: true },
      { name: 'shown disabled but readonly', value: 'kept' },
      { name: 'multi', value: ['a', 'b'] },
    ]);
    expect(body).toBe(
      'comentario=uno%0D%0Ados%0D%0Atres%0D%0Acuatro&shown+disabled+but+readonly=kept&multi=a&multi=b',
    );
  });

  // Covers what `formControls` picks from real elements: readonly stays but disabled goes,
  // unchecked boxes and radios are left out, and a select sends its chosen option's value.
  it('reads the submitted controls of a form', () => {
    const form = document.createElement('form');
    form.innerHTML = `
      <input name="texto" value="a b">
      <input name="ro" value="r" readonly>
      <input name="dis" value="d" disabled>
      <input type="checkbox" name="si" value="1" checked>
      <input type="checkbox" name="no" value="1">
      <input type="radio" name="op" value="x">
      <input type="radio" name="op" value="y" checked>
      <select name="sel"><option value="s1">1</option><option value="s2" selected>2</option></select>
      <textarea name="nota"></textarea>
      <input type="submit" name="go" value="Go">
      <button name="btn" value="b">B</button>`;
    const textarea = form.querySelector('textarea');
    // Set through the property so that the value holds a bare LF, which must leave as CR LF.
    if (textarea) textarea.value = 'l1\nl2';
    expect(serializeForm(formControls(form))).toBe('texto=a+b&ro=r&si=1&op=y&sel=s2&nota=l1%0D%0Al2');
  });
});
