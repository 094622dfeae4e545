/**
 * Answers of the five downloads. The app binds a row's values by position, so
 * the text is written member by member in column order rather than left to
 * JSON.stringify's ordering of keys.
 */

export type JsonScalar = string | number | boolean | null;

function scalarText(value: JsonScalar): string {
  return typeof value === 'number' && !Number.isFinite(value) ? 'null' : JSON.stringify(value);
}

/**
 * `{"result":true,"0":{…},"1":{…},…}` with each row's members in `columns`
 * order and `extra` members after the rows; `{"result":false}` without rows.
 */
export function rowSetText<Row extends { readonly [K in keyof Row]: JsonScalar }>(
  rows: readonly Row[],
  columns: readonly (keyof Row & string)[],
  extra: readonly (readonly [string, JsonScalar])[] = [],
): string {
  if (rows.length === 0) return '{"result":false}';
  const members = ['"result":true'];
  rows.forEach((row, index) => {
    const values = columns.map((column) => `${JSON.stringify(column)}:${scalarText(row[column] ?? null)}`);
    members.push(`"${index}":{${values.join(',')}}`);
  });
  for (const [name, value] of extra) members.push(`${JSON.stringify(name)}:${scalarText(value)}`);
  return `{${members.join(',')}}`;
}
