/*
 * Passes each call straight to the given `Storage` under the bare session key, so a missing key
 * reads as null and a refused write throws from `set`.
 */
import type { KeyValueStore, SessionKey, SessionKeys } from '../keyValueStore';

/** The session store on the page's `localStorage`. */
export function createBrowserKeyValueStore(storage: Storage): KeyValueStore {
  return {
    get<K extends SessionKey>(key: K): SessionKeys[K] | null {
      return storage.getItem(key);
    },
    set<K extends SessionKey>(key: K, value: SessionKeys[K]): void {
      storage.setItem(key, value);
    },
    remove(key) {
      storage.removeItem(key);
    },
  };
}
