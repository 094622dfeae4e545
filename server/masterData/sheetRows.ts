import type { Cell } from './cells';

/** A row of a sheet as a reader gives it: the line it begins on, and its cells in column order. */
export interface SheetRow {
  line: number;
  cells: Cell[];
}

/** A sheet that cannot be read on: the reason in Spanish, and the line where that was found. */
export class SheetError extends Error {
  constructor(
    readonly reason: string,
    readonly line: number | null,
  ) {
    super(reason);
    this.name = 'SheetError';
  }
}
