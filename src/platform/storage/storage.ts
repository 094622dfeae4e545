/** What the browser tells of the app's room on the phone. */
export interface StorageEstimate {
  /** Bytes the app uses now. */
  usageBytes: number;
  /** Bytes the app may use in all. */
  quotaBytes: number;
}

/**
 * Whether the phone keeps the app's storage (database and photos) under storage pressure.
 * A browser may drop an origin's whole storage unless it holds persistent storage.
 */
export interface StoragePersistence {
  /** Resolves to whether storage is already persistent; false where the platform cannot tell. */
  persisted(): Promise<boolean>;
  /** Asks for persistent storage; resolves to whether it is granted. */
  requestPersistence(): Promise<boolean>;
  /** Resolves to the room estimate, or null where the platform gives none. */
  estimate(): Promise<StorageEstimate | null>;
}
