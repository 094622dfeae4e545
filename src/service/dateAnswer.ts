import { memberText } from './answers';
import { isJsonObject, memberOf, type JsonValue } from './orderedJson';

/** The service's date and period, as the daily gate takes them. */
export interface ServiceDate {
  /** The service's date, in the form the download gives its `lastSync` in; compared as text only. */
  today: string;
  /** The current period's id, as the service gives it. */
  corte: string;
}

/** The longest id the gate takes, in characters. */
export const maxDateIdLength = 64;

const controlCharacter = /\p{Cc}/u;

/**
 * A member that can stand for an id: a JSON text or number, a number as the answer wrote it. A
 * blank text, one longer than any id, one with control characters, and every other kind of value
 * cannot, and the period goes into every record of the day.
 */
function idOf(answer: JsonValue, name: string): string | null {
  if (!isJsonObject(answer)) return null;
  const value = memberOf(answer, name);
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = memberText(answer, name);
  if (text.trim() === '' || [...text].length > maxDateIdLength || controlCharacter.test(text)) return null;
  return text;
}

/** The date answer's two members, or null when either cannot be an id: a failed date check, nothing stored. */
export function readDateAnswer(answer: JsonValue): ServiceDate | null {
  const today = idOf(answer, 'today');
  const corte = idOf(answer, 'corte');
  return today === null || corte === null ? null : { today, corte };
}
