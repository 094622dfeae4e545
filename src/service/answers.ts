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

export { readsAsTrue } from './rowSet';
