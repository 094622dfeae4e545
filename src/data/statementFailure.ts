import type { SqlError } from './localStore';

/** How the engines word a transaction lost with others, whatever its own statements were. */
const lostWithOthers = /commit failed|rolled back by|connection failed|is closed|could not be opened/i;

/** How they word a statement refused for the values bound to it. */
const refusedValues =
  /SQLITE_(CONSTRAINT|MISMATCH|TOOBIG|RANGE)|constraint failed|datatype mismatch|too big|out of range/i;

/**
 * Whether a one-statement transaction failed for the values it was given (a constraint, a value of
 * the wrong kind or size, one value too many): such a row is refused alone. Anything else, a full
 * disk, an I/O error, a failed commit, a broken connection, loses what the store was asked to keep.
 */
export function refusedForItsValues(error: SqlError): boolean {
  return !lostWithOthers.test(error.message) && refusedValues.test(error.message);
}
