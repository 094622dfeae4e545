/*
 * Adapts the web storage manager to `StoragePersistence`, answering false or null wherever the
 * object or one of its methods is absent, so callers need no feature checks.
 */
import type { StorageEstimate, StoragePersistence } from '../storage';

/** The parts of `navigator.storage` read; any may be missing in an older web view. */
export interface StorageManagerLike {
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
}

export function createBrowserStoragePersistence(storage: StorageManagerLike | undefined): StoragePersistence {
  return {
    persisted: async () => (storage?.persisted ? storage.persisted() : false),
    requestPersistence: async () => (storage?.persist ? storage.persist() : false),
    async estimate(): Promise<StorageEstimate | null> {
      if (!storage?.estimate) return null;
      const { usage, quota } = await storage.estimate();
      // Without a quota there is no estimate, but a missing usage reads as 0: `{ quota: 500 }`
      // gives 0 of 500.
      if (quota === undefined) return null;
      return { usageBytes: usage ?? 0, quotaBytes: quota };
    },
  };
}
