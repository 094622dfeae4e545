/**
 * The stores' sort key: the name without case or accents, so that "almacén La Economía" and
 * "tienda doña Rosa" sort among the other names rather than after every capitalised one. SQLite
 * computes it (a generated column, `establecimiento.nombre_orden`), so the download's inserts keep
 * the wire's column lists and both engines, the browser's and the shell's, compute the same key
 * with no function of ours registered. SQLite's lower() folds ASCII only: every accented letter is
 * replaced first. These foldings are part of schema version 5; changing them takes a new migration.
 */

/** After "n" and before "o", as Spanish orders "ñ": "n" then a byte above every letter and digit. */
const enye = "'n' || char(127)";

const letter = (text: string) => `'${text}'`;

/**
 * Combining marks: grave, acute, circumflex, tilde, diaeresis and cedilla. Removed from a decomposed
 * name (typed on some keyboards, or pasted from a document); composed with the letters below, they
 * give the accented letters of both cases that are replaced by their plain lower-case letter.
 */
const marks = [0x300, 0x301, 0x302, 0x303, 0x308, 0x327];

const accented = [...'aeiouycAEIOUYC'].flatMap((base) =>
  marks
    .map((mark) => (base + String.fromCharCode(mark)).normalize('NFC'))
    .filter((composed) => composed.length === 1)
    .map((composed) => [letter(composed), letter(base.toLowerCase())] as const),
);

/** The replacements, applied in this order: [SQL of what is replaced, SQL of what replaces it]. */
const replacements: readonly (readonly [string, string])[] = [
  // "ñ" first, composed or not: it is a letter of its own, and its tilde is not to be dropped.
  ...[...'nN'].flatMap((base) =>
    [letter(`${base}\u0303`.normalize('NFC')), `'${base}' || char(${0x303})`].map((from) => [from, enye] as const),
  ),
  ...accented,
  ...marks.map((mark) => [`char(${mark})`, "''"] as const),
];

/** The SQL expression of the sort key of a text column. */
export function nameOrderExpression(column: string): string {
  const replaced = replacements.reduce((sql, [from, to]) => `replace(${sql}, ${from}, ${to})`, column);
  return `lower(${replaced})`;
}

/** The sort key's column, computed from the store's name. */
export const nameOrderColumn = 'nombre_orden';
