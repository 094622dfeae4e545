import { BugIndicatingError } from '../platform/errors';

/**
 * Form encoding of query strings and POST bodies as the service reads them:
 * "name=value" pairs joined by "&", percent-encoded UTF-8 with spaces as "+".
 */

/** A value already serialised as compact JSON text, sent as one pair. */
export interface JsonText {
  readonly kind: 'jsonText';
  readonly text: string;
}

/** A field of a record in a records array; null or undefined is sent as an empty value. */
export type FormFieldValue = string | number | null | undefined;

export type FormRecord = Readonly<Record<string, FormFieldValue>>;

/**
 * A text or number is one pair, null one pair with an empty value, JSON text
 * one pair, and an array of records one pair per field: `name[index][field]`.
 */
export type FormValue = string | number | null | JsonText | readonly FormRecord[];

export type FormParameters = Readonly<Record<string, FormValue>>;

/** Wraps a value to be sent as its compact JSON text. Throws when it has no JSON form. */
export function jsonText(value: unknown): JsonText {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new BugIndicatingError('value has no JSON form');
  return { kind: 'jsonText', text };
}

/** `encodeURIComponent` with every encoded space written "+". */
export function encodeFormComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/** Shortest decimal form of a finite number, never in exponent notation. */
export function plainNumber(value: number): string {
  if (!Number.isFinite(value)) throw new BugIndicatingError(`number ${value} cannot be sent`);
  const shortest = String(value);
  const parts = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!parts) return shortest;
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = parts;
  const digits = whole + fraction;
  const pointAt = whole.length + Number(exponent);
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return sign + digits + '0'.repeat(pointAt - digits.length);
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}

function pair(name: string, value: string): string {
  return `${encodeFormComponent(name)}=${encodeFormComponent(value)}`;
}

function isJsonText(value: object): value is JsonText {
  return (value as Partial<JsonText>).kind === 'jsonText' && typeof (value as JsonText).text === 'string';
}

function fieldText(value: unknown, name: string): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return plainNumber(value);
  throw new BugIndicatingError(`parameter ${name} has a value that cannot be sent (${typeof value})`);
}

function recordPairs(name: string, records: readonly unknown[]): string[] {
  const pairs: string[] = [];
  records.forEach((record, index) => {
    if (record === null || typeof record !== 'object' || Array.isArray(record)) {
      throw new BugIndicatingError(`parameter ${name}[${index}] is not a record`);
    }
    for (const [field, value] of Object.entries(record)) {
      const fullName = `${name}[${index}][${field}]`;
      pairs.push(pair(fullName, fieldText(value, fullName)));
    }
  });
  return pairs;
}

/**
 * Encodes parameters in their record's order. Throws `BugIndicatingError` on a
 * value that has no form encoding (undefined, a non-finite number, a bare object).
 */
export function encodeForm(parameters: FormParameters): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(parameters) as [string, unknown][]) {
    if (Array.isArray(value)) pairs.push(...recordPairs(name, value));
    else if (value !== null && typeof value === 'object') {
      if (!isJsonText(value))
        throw new BugIndicatingError(`parameter ${name} is an object; wrap it with jsonText`);
      pairs.push(pair(name, value.text));
    } else if (value === undefined) throw new BugIndicatingError(`parameter ${name} has no value`);
    else pairs.push(pair(name, fieldText(value, name)));
  }
  return pairs.join('&');
}

/** A control of a form as the page shows it. */
export interface FormControl {
  name: string;
  /** The current value; a list for a multiple choice, one pair per chosen option. */
  value: string | readonly string[];
  disabled?: boolean;
  isButton?: boolean;
}

/** Line breaks travel as CR LF whatever the page holds. */
function withCrLf(value: string): string {
  return value.replace(/\r\n|\r|\n/g, '\r\n');
}

/**
 * Encodes a form's controls in page order; controls without a name, disabled
 * controls and buttons are left out.
 */
export function serializeForm(controls: readonly FormControl[]): string {
  const pairs: string[] = [];
  for (const control of controls) {
    if (!control.name || control.disabled || control.isButton) continue;
    const values = typeof control.value === 'string' ? [control.value] : control.value;
    for (const value of values) pairs.push(pair(control.name, withCrLf(value)));
  }
  return pairs.join('&');
}

const buttonTypes = new Set(['submit', 'button', 'reset', 'image']);

/**
 * Reads the controls of a form that take part in its submission: unchecked
 * boxes and radios, file inputs and unchosen options give nothing.
 */
export function formControls(form: HTMLFormElement): FormControl[] {
  const controls: FormControl[] = [];
  for (const element of Array.from(form.elements)) {
    const control = element as Partial<HTMLInputElement & HTMLSelectElement>;
    const name = control.name ?? '';
    const type = (control.type ?? '').toLowerCase();
    // :disabled also covers controls inside a disabled fieldset.
    const disabled = control.disabled === true || element.matches(':disabled');
    if (element.tagName === 'BUTTON' || buttonTypes.has(type)) {
      controls.push({ name, value: control.value ?? '', disabled, isButton: true });
    } else if (element.tagName === 'SELECT') {
      const select = element as HTMLSelectElement;
      const chosen = Array.from(select.options)
        .filter((option) => option.selected && !option.disabled)
        .map((option) => option.value);
      controls.push({ name, value: chosen, disabled });
    } else if (type === 'checkbox' || type === 'radio') {
      if (control.checked) controls.push({ name, value: control.value ?? 'on', disabled });
    } else if (type !== 'file' && element.tagName !== 'FIELDSET' && element.tagName !== 'OUTPUT') {
      controls.push({ name, value: control.value ?? '', disabled });
    }
  }
  return controls;
}
