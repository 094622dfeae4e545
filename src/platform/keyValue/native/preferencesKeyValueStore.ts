import type { PreferencesPlugin } from '@capacitor/preferences';
import { errorMessage } from '../../errors';
import type { KeyValueStore, SessionKey, SessionKeys } from '../keyValueStore';

export type NativePreferences = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

const sessionKeys = Object.keys({
  id: true,
  name: true,
  document: true,
  corte: true,
  lastSync: true,
  lastSyncLocalDate: true,
  sessionEnded: true,
} satisfies Record<SessionKey, true>) as SessionKey[];

/** Set once what a browser build of the app left in the web view's storage has been taken over. */
export const takenOverKey = 'sessionStoreTakenOver';

export interface PreferencesKeyValueOptions {
  preferences: NativePreferences;
  /** The web view's `localStorage`, where an earlier build kept the session. */
  legacy: Pick<Storage, 'getItem' | 'removeItem'> | null;
  log: (message: string) => void;
}

/**
 * The session store on the phone's preferences, which the system keeps with the app's data (the web
 * view's storage it may clear). Every key is read once at start-up, so that reads stay synchronous;
 * writes reach the preferences in the order they were made.
 *
 * The first start takes over the session an earlier build kept in `localStorage`, once: its keys are
 * copied where the preferences have none, the take-over is marked, and only then are they removed, so
 * an interrupted take-over is simply done again at the next start.
 */
export async function loadPreferencesKeyValueStore(
  options: PreferencesKeyValueOptions,
): Promise<KeyValueStore> {
  const { preferences, legacy, log } = options;
  const values = new Map<SessionKey, string>();
  for (const key of sessionKeys) {
    const { value } = await preferences.get({ key });
    if (value !== null) values.set(key, value);
  }

  if ((await preferences.get({ key: takenOverKey })).value === null) {
    const taken: SessionKey[] = [];
    for (const key of sessionKeys) {
      const value = legacy?.getItem(key) ?? null;
      if (value === null || values.has(key)) continue;
      await preferences.set({ key, value });
      values.set(key, value);
      taken.push(key);
    }
    await preferences.set({ key: takenOverKey, value: '1' });
    for (const key of sessionKeys) legacy?.removeItem(key);
    if (taken.length > 0) log(`session store: took over ${taken.join(', ')} from the web view's storage`);
  }

  let writes: Promise<unknown> = Promise.resolve();
  const write = (what: string, act: () => Promise<void>) => {
    writes = writes
      .then(act)
      .catch((error: unknown) => log(`session store: ${what} failed: ${errorMessage(error)}`));
  };
  return {
    get<K extends SessionKey>(key: K): SessionKeys[K] | null {
      return values.get(key) ?? null;
    },
    set<K extends SessionKey>(key: K, value: SessionKeys[K]): void {
      values.set(key, value);
      write(`writing ${key}`, () => preferences.set({ key, value }));
    },
    remove(key) {
      values.delete(key);
      write(`removing ${key}`, () => preferences.remove({ key }));
    },
  };
}
