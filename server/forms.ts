/**
 * Form-encoded parameters (query strings and POST bodies): "name=value" pairs
 * joined by "&", "+" for spaces. A name may repeat, so every name maps to a list.
 */
export type FormFields = Readonly<Record<string, readonly string[]>>;

/** More pairs than a 2 MB request line can carry ("a=&" is the shortest pair). */
export const maxFormPairs = 1_000_000;

function decode(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A broken escape is left as sent; the value then fails its own validation.
    return spaced;
  }
}

/** Never throws: whatever the text, the result is a plain map of names to values. */
export function parseFormFields(text: string, maxPairs = maxFormPairs): Record<string, string[]> {
  const fields = Object.create(null) as Record<string, string[]>;
  if (text === '') return fields;
  let count = 0;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    if (++count > maxPairs) break;
    const equals = pair.indexOf('=');
    const name = decode(equals === -1 ? pair : pair.slice(0, equals));
    const value = equals === -1 ? '' : decode(pair.slice(equals + 1));
    const values = fields[name];
    if (values) values.push(value);
    else fields[name] = [value];
  }
  return fields;
}

const noFields: FormFields = Object.freeze(Object.create(null) as Record<string, string[]>);

/** The fields a parser of ours produced, or none for anything else (no body, another type). */
export function asFormFields(value: unknown): FormFields {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return noFields;
  for (const values of Object.values(value)) {
    if (!Array.isArray(values) || !values.every((item) => typeof item === 'string')) return noFields;
  }
  return value as FormFields;
}

/** The value of a name given once; undefined when it is missing or repeated. */
export function singleField(fields: FormFields, name: string): string | undefined {
  const values = Object.hasOwn(fields, name) ? fields[name] : undefined;
  return values?.length === 1 ? values[0] : undefined;
}

export type RecordsReading =
  { ok: true; records: Readonly<Record<string, string>>[] } | { ok: false; reason: string };

const nestedKey = /^([^[\]]+)\[(0|[1-9]\d{0,8})\]\[([^[\]]+)\]$/;

/**
 * Groups `name[index][field]=value` pairs into records, ordered by index.
 * Fails on a malformed key under `name`, a repeated field, or an index at or
 * beyond `maxRecords`. Pairs under other names are ignored.
 */
export function nestedRecords(fields: FormFields, name: string, maxRecords: number): RecordsReading {
  const byIndex = new Map<number, Record<string, string>>();
  for (const [key, values] of Object.entries(fields)) {
    if (key !== name && !key.startsWith(`${name}[`)) continue;
    const parts = nestedKey.exec(key);
    if (!parts || parts[1] !== name) return { ok: false, reason: `malformed parameter name "${key}"` };
    const index = Number(parts[2]);
    const field = parts[3] ?? '';
    if (index >= maxRecords) return { ok: false, reason: `more than ${maxRecords} records` };
    if (values.length !== 1) return { ok: false, reason: `parameter "${key}" given ${values.length} times` };
    let record = byIndex.get(index);
    if (!record) {
      record = Object.create(null) as Record<string, string>;
      byIndex.set(index, record);
    }
    record[field] = values[0] ?? '';
  }
  const records = [...byIndex.entries()].sort((a, b) => a[0] - b[0]).map((entry) => entry[1]);
  return { ok: true, records };
}
