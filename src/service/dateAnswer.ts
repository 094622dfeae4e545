import { answerMember } from './answers';

/** The service's date and period, as the daily gate takes them. */
export interface ServiceDate {
  /** The service's date, YYYY-MM-DD. */
  today: string;
  /** The fortnight the service works in, YYYY-MM-1 or YYYY-MM-2. */
  corte: string;
}

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const periodPattern = /^\d{4}-(0[1-9]|1[0-2])-[12]$/;

function isCalendarDate(text: string): boolean {
  const parts = datePattern.exec(text);
  if (!parts) return false;
  const [year, month, day] = parts.slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * The date answer's two members, or null when either is not in the service's form: the period goes
 * into every record of the day, so an answer that is not one is a failed date check, never stored.
 */
export function readDateAnswer(answer: unknown): ServiceDate | null {
  const today = answerMember(answer, 'today');
  const corte = answerMember(answer, 'corte');
  if (typeof today !== 'string' || !isCalendarDate(today)) return null;
  if (typeof corte !== 'string' || !periodPattern.test(corte)) return null;
  return { today, corte };
}
