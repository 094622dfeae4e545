import {
  isJsonObject,
  memberIndex,
  memberOf,
  numberAsWritten,
  toCompactJson,
  type JsonObject,
  type JsonValue,
} from './orderedJson';

/**
 * Reading the members of the service's JSON answers, as read by the ordered JSON reader. The app
 * asks no more of an answer than the members it reads: unknown members, their order and whether an
 * id comes as a text or a number are the service's own business.
 */

/** A member of a JSON answer by name (the last of that name); undefined when the answer is no object or lacks it. */
export function answerMember(answer: JsonValue | undefined, name: string): JsonValue | undefined {
  return isJsonObject(answer) ? memberOf(answer, name) : undefined;
}

/**
 * A member as the app keeps ids, names and dates: a text as it stands, a number as the answer
 * wrote it, true or false as their words, an object or array as its compact JSON; empty for null
 * or a missing member.
 */
export function memberText(answer: JsonValue | undefined, name: string): string {
  if (!isJsonObject(answer)) return '';
  return textAt(answer, memberIndex(answer, name));
}

function textAt(object: JsonObject, index: number): string {
  const value = object.entries[index]?.[1];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return numberAsWritten(object, index) ?? toCompactJson(value);
}

/** Truthiness as the service means it: missing, false, null, 0 and "" read as false, anything else as true. */
export function readsAsTrue(value: JsonValue | undefined): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The service's success flag of a phase: present and none of false, null, 0 or "". */
export function resultIsSet(answer: JsonValue | undefined): boolean {
  return readsAsTrue(answerMember(answer, 'result'));
}

/** The stricter reading of the visit phases: true, 1, or a text that reads as 1. */
export function resultIsTrue(answer: JsonValue | undefined): boolean {
  const result = answerMember(answer, 'result');
  return (
    result === true ||
    result === 1 ||
    (typeof result === 'string' && result.trim() !== '' && Number(result) === 1)
  );
}

/** The stored count read as a number, as the service's loose typing means it; NaN when missing. */
export function countOf(answer: JsonValue | undefined): number {
  const count = answerMember(answer, 'count');
  return typeof count === 'object' && count !== null ? NaN : Number(count);
}

/** The count as the service wrote it, for the toasts. */
export function countText(answer: JsonValue | undefined): string {
  return memberText(answer, 'count');
}
