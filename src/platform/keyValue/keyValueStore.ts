/** The persistent key-value store, typed by key so that a misspelt key does not compile. */
export interface SessionKeys {
  /** The logged-in user's id, as the service returned it. */
  id: string;
  /** The logged-in user's name. */
  name: string;
  /** The document the logged-in user logged in with, filled in when a lost session asks for a login. */
  document: string;
  /** The current period id from the daily gate. */
  corte: string;
  /** Date of the last completed download, as the service gave it. */
  lastSync: string;
  /** The phone's own date (YYYY-MM-DD) when "lastSync" was written: today's route is on the phone. */
  lastSyncLocalDate: string;
  /** "1" once the service refused a request for lack of a session, until a login as the stored user. */
  sessionEnded: string;
}

export type SessionKey = keyof SessionKeys;

export interface KeyValueStore {
  /** The stored text, or null when the key is not stored. */
  get<K extends SessionKey>(key: K): SessionKeys[K] | null;
  /** Stores the text; throws when the store refuses the write (full, disabled). */
  set<K extends SessionKey>(key: K, value: SessionKeys[K]): void;
  remove(key: SessionKey): void;
}
