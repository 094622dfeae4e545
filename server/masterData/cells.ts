import { unstorableCharacter } from '../storableText';

/**
 * The values of one row of a sheet, read column by column into what the store keeps, with the
 * reason in Spanish for each one that cannot be taken.
 */

/** A cell as a sheet gives it: its text, or why it has none that can be taken. */
export type Cell = string | { problem: string };

export interface CellProblem {
  column: string;
  reason: string;
}

/** The largest id either store keeps (a 32-bit integer). */
export const maxId = 2_147_483_647;

/** "3.000": the thousands marked as Spanish text marks them. */
export const spanishNumber = (value: number): string => String(value).replace(/\B(?=(\d{3})+(?!\d))/g, '.');

const quoted = (text: string): string => `«${text.length > 60 ? `${text.slice(0, 57)}…` : text}»`;

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether the text is a real calendar day written "YYYY-MM-DD". */
export function isDay(text: string): boolean {
  const parts = datePattern.exec(text);
  if (!parts) return false;
  const [year, month, day] = parts.slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

interface TextRule {
  required?: boolean;
  max: number;
}

export class RowReader {
  readonly problems: CellProblem[] = [];

  /** The row's cells, and where each column's cell is among them. */
  constructor(
    private readonly cells: readonly Cell[],
    private readonly columns: ReadonlyMap<string, number>,
  ) {}

  problem(column: string, reason: string): void {
    this.problems.push({ column, reason });
  }

  /** The cell's text without surrounding blanks; none when empty (told when required) or unreadable. */
  private raw(column: string, required: boolean | undefined): string | null {
    const at = this.columns.get(column);
    const cell = (at === undefined ? undefined : this.cells[at]) ?? '';
    if (typeof cell !== 'string') {
      this.problem(column, cell.problem);
      return null;
    }
    const text = cell.trim();
    if (text === '') {
      if (required) this.problem(column, 'está vacía y es obligatoria');
      return null;
    }
    if (unstorableCharacter(text) !== undefined) {
      this.problem(column, 'tiene un carácter que no se puede guardar (nulo o incompleto)');
      return null;
    }
    return text;
  }

  text(column: string, rule: TextRule): string | null {
    const text = this.raw(column, rule.required);
    if (text === null) return null;
    if (text.length > rule.max) {
      this.problem(
        column,
        `tiene ${spanishNumber(text.length)} caracteres; el máximo es ${spanishNumber(rule.max)}`,
      );
      return null;
    }
    return text;
  }

  /** A whole number from `min` to the largest id. */
  integer(column: string, rule: { required?: boolean; min: number }): number | null {
    const text = this.raw(column, rule.required);
    if (text === null) return null;
    if (!/^\d{1,10}$/.test(text)) {
      this.problem(column, `${quoted(text)} no es un número entero`);
      return null;
    }
    const value = Number(text);
    if (value < rule.min || value > maxId) {
      this.problem(column, `${quoted(text)} está fuera de ${rule.min} a ${spanishNumber(maxId)}`);
      return null;
    }
    return value;
  }

  /** A decimal number written with a point, from `min` to `max`. */
  decimal(column: string, rule: { min: number; max: number }): number | null {
    const text = this.raw(column, false);
    if (text === null) return null;
    if (!/^[+-]?\d{1,3}(\.\d{1,15})?$/.test(text)) {
      const comma = /^[+-]?\d+,\d+$/.test(text);
      this.problem(column, `${quoted(text)} no es un número${comma ? '; use punto decimal' : ''}`);
      return null;
    }
    const value = Number(text);
    if (value < rule.min || value > rule.max) {
      this.problem(column, `${quoted(text)} está fuera de ${rule.min} a ${rule.max}`);
      return null;
    }
    return value;
  }

  day(column: string): string | null {
    const text = this.raw(column, true);
    if (text === null) return null;
    if (!isDay(text)) {
      this.problem(column, `${quoted(text)} no es una fecha AAAA-MM-DD (por ejemplo 2026-03-31)`);
      return null;
    }
    return text;
  }

  /** An identity-document number, the login name: the bounds `npm run add-user` takes. */
  document(column: string): string | null {
    const text = this.raw(column, true);
    if (text === null) return null;
    if (!/^[A-Za-z0-9-]{3,32}$/.test(text)) {
      this.problem(column, `${quoted(text)} no es un documento: de 3 a 32 letras, dígitos o guiones`);
      return null;
    }
    return text;
  }

  /** Names separated by ";", each once. */
  names(column: string, rule: { max: number }): string[] {
    const text = this.raw(column, false);
    if (text === null) return [];
    const names = [
      ...new Set(
        text
          .split(';')
          .map((name) => name.trim())
          .filter((name) => name !== ''),
      ),
    ];
    const long = names.find((name) => name.length > rule.max);
    if (long !== undefined) {
      this.problem(column, `${quoted(long)} tiene más de ${rule.max} caracteres`);
      return [];
    }
    return names;
  }

  /** Whatever the cell holds, for checks of its own (a file name). */
  plain(column: string): string | null {
    return this.raw(column, false);
  }
}

/** What a quoted value looks like in a reason, for callers that build one. */
export const quote = quoted;
