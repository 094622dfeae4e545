import type { StorageEstimate, StoragePersistence } from '../../storage/storage';

export interface FakeStorage extends StoragePersistence {
  /** What the next calls answer: already persistent, granted on request, the room estimate. */
  answers: { persisted: boolean; granted: boolean; estimate: StorageEstimate | null };
  /** "persisted", "request" and "estimate", in the order called. */
  readonly calls: string[];
}

/** Storage that is not persistent until asked, and grants the request, with room to spare by default. */
export function createFakeStorage(): FakeStorage {
  const calls: string[] = [];
  const storage: FakeStorage = {
    answers: { persisted: false, granted: true, estimate: { usageBytes: 0, quotaBytes: 4e9 } },
    calls,
    persisted() {
      calls.push('persisted');
      return Promise.resolve(storage.answers.persisted);
    },
    requestPersistence() {
      calls.push('request');
      if (storage.answers.granted) storage.answers.persisted = true;
      return Promise.resolve(storage.answers.granted);
    },
    estimate() {
      calls.push('estimate');
      return Promise.resolve(storage.answers.estimate);
    },
  };
  return storage;
}
