import type { FastifyRequest } from 'fastify';
import { addDays, isoDate } from '../dates';
import { queryText } from '../query';
import { parseId } from '../routes/context';

/** The console's query parameters, read from the query text within their bounds. */

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar date "YYYY-MM-DD" that exists; undefined otherwise. */
export function parseDate(text: string | null): Date | undefined {
  const match = text === null ? null : datePattern.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
    return undefined;
  return date;
}

export interface VisitRange {
  /** Visit starts at or after this time… */
  from: string;
  /** …and before this one. */
  to: string;
  /** The first and last day, as asked. */
  first: string;
  last: string;
}

/** Ranges longer than this are refused: a year is the most a page or an export reads. */
export const maxRangeDays = 366;

/** The days `first` to `last`, both included; undefined for dates out of order or too far apart. */
export function dayRange(first: Date, last: Date): VisitRange | undefined {
  const days = Math.round((last.getTime() - first.getTime()) / 86_400_000);
  if (days < 0 || days >= maxRangeDays) return undefined;
  return {
    from: `${isoDate(first)} 00:00:00`,
    to: `${isoDate(addDays(last, 1))} 00:00:00`,
    first: isoDate(first),
    last: isoDate(last),
  };
}

/** The `from`/`to` dates of a query, each defaulting to `today`; undefined when one is malformed. */
export function rangeOf(params: URLSearchParams, today: Date, fromName = 'from', toName = 'to') {
  const first = params.has(fromName) ? parseDate(params.get(fromName)) : today;
  const last = params.has(toName) ? parseDate(params.get(toName)) : today;
  return first && last ? dayRange(first, last) : undefined;
}

/** A whole number from 0 up to `max`, or the fallback when absent; undefined when malformed. */
export function boundedInteger(
  params: URLSearchParams,
  name: string,
  fallback: number,
  max: number,
): number | undefined {
  const text = params.get(name);
  if (text === null) return fallback;
  if (!/^\d{1,9}$/.test(text)) return undefined;
  const value = Number(text);
  return value <= max ? value : undefined;
}

/** An id of a row: the stores keep them as 32-bit integers, so a larger one names nothing. */
export function rowId(value: string | null | undefined): number | undefined {
  const id = parseId(value ?? undefined);
  return id !== undefined && id <= 2_147_483_647 ? id : undefined;
}

/** A request's query parameters, read once its session is checked. */
export const queryParams = (request: FastifyRequest) => new URLSearchParams(queryText(request));
