/**
 * Dates as the service writes them, in the server's local time (set `TZ` to the
 * auditors' zone): "YYYY-MM-DD" and "YYYY-MM-DD HH:MM:SS".
 */

/** The end time of a visit that was never ended. */
export const zeroDateTime = '0000-00-00 00:00:00';

const two = (value: number): string => String(value).padStart(2, '0');

export function isoDate(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export function isoDateTime(date: Date): string {
  return `${isoDate(date)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The same local time of day, `days` calendar days later (or earlier). */
export function addDays(date: Date, days: number): Date {
  const moved = new Date(date.getTime());
  moved.setDate(moved.getDate() + days);
  return moved;
}

/** Local midnight of the date's day. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export interface Period {
  /** "YYYY-MM-1" for days 1–15, "YYYY-MM-2" for the 16th to the month's end. */
  id: string;
  /** First day, local midnight. */
  start: Date;
}

/** Work is counted by fortnight: the period a date falls in. */
export function periodOf(date: Date): Period {
  const half = date.getDate() <= 15 ? 1 : 2;
  const start = new Date(date.getFullYear(), date.getMonth(), half === 1 ? 1 : 16);
  return { id: `${date.getFullYear()}-${two(date.getMonth() + 1)}-${half}`, start };
}

/** The period just before the one the date falls in. */
export function previousPeriod(date: Date): Period {
  return periodOf(addDays(periodOf(date).start, -1));
}

const dateTimePattern = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

type DateTimeParts = [
  year: number,
  month: number,
  day: number,
  hours: number,
  minutes: number,
  seconds: number,
];

/** The numbers of a "YYYY-MM-DD HH:MM:SS" text, unchecked against the calendar; none for another form. */
export function dateTimeParts(text: string): DateTimeParts | undefined {
  const parts = dateTimePattern.exec(text);
  return parts ? (parts.slice(1).map(Number) as DateTimeParts) : undefined;
}

/** A real calendar time in "YYYY-MM-DD HH:MM:SS" form (the zero date is not one). */
export function isDateTimeText(text: string): boolean {
  const parts = dateTimeParts(text);
  if (!parts) return false;
  const [year, month, day, hours, minutes, seconds] = parts;
  const date = new Date(year, month - 1, day);
  return (
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    hours < 24 &&
    minutes < 60 &&
    seconds < 60
  );
}
