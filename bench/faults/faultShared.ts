/** What the fault measure's check page answers: the phone's database and photo folder as they are on disk. */
import type { SqlRow } from '../../src/data/localStore';

export interface PhoneState {
  /** `PRAGMA integrity_check`: ["ok"] for a sound file. */
  integrity: string[];
  visits: SqlRow[];
  executions: SqlRow[];
  /** Rows of the five downloaded tables. */
  counts: Record<string, number>;
  /** Names of the files in the photo folder. */
  photos: string[];
  /** The SHA-256 of each photo file's bytes, in hex, by name. */
  photoHashes: Record<string, string>;
  /** The session store's "id" and "lastSync". */
  id: string | null;
  lastSync: string | null;
}

export type CheckAnswer =
  { kind: 'read'; state: Omit<PhoneState, 'id' | 'lastSync'> } | { kind: 'failed'; error: string };

declare global {
  interface Window {
    faultCheck?: { read(): Promise<PhoneState> };
  }
}
