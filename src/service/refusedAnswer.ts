import { answerMember, memberText } from './answers';
import { isJsonArray, isJsonObject, type JsonValue } from './orderedJson';
import { refusedRecordsMember } from './wire';

/** A record an upload's answer says was not taken, by its place among the records the request sent. */
export interface RefusedEntry {
  index: number;
  reason: string;
}

/** A reason past this is cut: it is kept on the phone for whoever looks into it, never shown. */
const maxReasonLength = 500;

/**
 * The records an upload's answer lists as refused, or null when it lists none: a service other than
 * ours answers only `result` and `count`. An entry without a place that reads as one is left out;
 * the place may come as a number or as its text.
 */
export function refusedEntries(answer: JsonValue | undefined): RefusedEntry[] | null {
  const member = answerMember(answer, refusedRecordsMember);
  if (!isJsonArray(member)) return null;
  const entries: RefusedEntry[] = [];
  for (const item of member) {
    if (!isJsonObject(item)) continue;
    const place = memberText(item, 'index').trim();
    if (!/^\d{1,9}$/.test(place)) continue;
    entries.push({ index: Number(place), reason: memberText(item, 'reason').slice(0, maxReasonLength) });
  }
  return entries;
}
