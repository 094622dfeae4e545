/** A member of a JSON answer by name; undefined when the answer is not an object or lacks it. */
export function answerMember(answer: unknown, name: string): unknown {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
  return (answer as Record<string, unknown>)[name];
}

/** A JSON value as text the way the app stores ids and dates; empty for no value. */
export function answerText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/** The service's success flag: present and none of false, null, 0 or "". */
export function resultIsSet(answer: unknown): boolean {
  const result = memberOf(answer, 'result');
  return result !== undefined && result !== false && result !== null && result !== 0 && result !== '';
}

/** The stricter reading of phases 2 and 3: true, 1, or a text that reads as 1. */
export function resultIsTrue(answer: unknown): boolean {
  const result = memberOf(answer, 'result');
  return (
    result === true ||
    result === 1 ||
    (typeof result === 'string' && result.trim() !== '' && Number(result) === 1)
  );
}

/** The stored count read as a number, as the service's loose typing means it; NaN when missing. */
export function countOf(answer: unknown): number {
  return Number(memberOf(answer, 'count'));
}

/** The count as the service wrote it, for the toasts. */
export function countText(answer: unknown): string {
  return String(memberOf(answer, 'count'));
}

function memberOf(answer: unknown, name: string): unknown {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return undefined;
  return Object.hasOwn(answer, name) ? (answer as Record<string, unknown>)[name] : undefined;
}

export { readsAsTrue } from './rowSet';
