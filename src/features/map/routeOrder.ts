import type { SqlRow, SqlValue } from '../../data/localStore';
import { nameOrderColumn } from '../../data/nameOrder';

/** Compares texts as SQLite's BINARY does: by UTF-8 bytes, which is code point order (not UTF-16's). */
function binaryOrder(left: string, right: string): number {
  const a = [...left];
  const b = [...right];
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const difference = (a[i]?.codePointAt(0) ?? 0) - (b[i]?.codePointAt(0) ?? 0);
    if (difference !== 0) return difference;
  }
  return a.length - b.length;
}

/**
 * Orders rows of both store queries as their ORDER BY does (data/storeQueries.ts), to merge the two
 * lists in the route's order. Kept with the map, its one user, out of the first screen's code.
 */
export function compareRouteOrder(left: SqlRow, right: SqlRow): number {
  // NULL first, as SQLite sorts it.
  const keyOf = (value: SqlValue | undefined) =>
    value === null || value === undefined ? null : String(value);
  for (const column of [nameOrderColumn, 'establecimientocol']) {
    const a = keyOf(left[column]);
    const b = keyOf(right[column]);
    if (a === b) continue;
    if (a === null) return -1;
    if (b === null) return 1;
    return binaryOrder(a, b);
  }
  return 0;
}
