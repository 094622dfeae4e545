/*
 * Keeps the session values in a `Map` that tests can also inspect or change directly through
 * `values`; the initial entries are copied, and a missing key reads as null.
 */
import type { KeyValueStore, SessionKey } from '../../keyValue/keyValueStore';

export interface MemoryKeyValueStore extends KeyValueStore {
  readonly values: Map<SessionKey, string>;
}

export function createMemoryKeyValueStore(
  initial: Partial<Record<SessionKey, string>> = {},
): MemoryKeyValueStore {
  const values = new Map<SessionKey, string>(Object.entries(initial) as [SessionKey, string][]);
  return {
    values,
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}
