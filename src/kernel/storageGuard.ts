import { FileErrorCode, fileErrorCode } from '../platform/fileSystem/fileSystem';
import type { StorageEstimate } from '../platform/storage/storage';
import type { App } from './app';
import { setShown, setText } from './dom';

export const storageWarningText =
  'El almacenamiento del teléfono puede borrar datos sin enviar: instale la aplicación o libere espacio';

/** Below this much free room a day's photos may not fit, and the browser starts dropping storage. */
export const minimumFreeBytes = 100 * 1024 * 1024;

/** Unsent work is at risk when the browser may drop the storage, or when it is nearly full. */
export function storageAtRisk(state: { persistent: boolean; estimate: StorageEstimate | null }): boolean {
  if (!state.persistent) return true;
  if (state.estimate === null) return false;
  return state.estimate.quotaBytes - state.estimate.usageBytes < minimumFreeBytes;
}

/**
 * Asks for persistent storage while it is not granted (after a login, and at each start with a
 * user stored), logs the outcome, and shows the menu's warning when the day's work is at risk.
 */
export async function guardStorage(app: App): Promise<void> {
  const { storage, document } = app.platform;
  try {
    let persistent = await storage.persisted();
    if (!persistent) {
      persistent = await storage.requestPersistence();
      app.log(`storage: persistent storage ${persistent ? 'granted' : 'refused'}`);
    }
    const estimate = await storage.estimate();
    if (estimate) {
      const freeMegabytes = Math.floor((estimate.quotaBytes - estimate.usageBytes) / (1024 * 1024));
      app.log(`storage: ${freeMegabytes} MB free`);
    }
    const atRisk = storageAtRisk({ persistent, estimate });
    if (atRisk) setText(document, 'storageWarning', storageWarningText);
    setShown(document, 'storageWarning', atRisk);
  } catch (error) {
    app.log(`storage: could not ask for persistent storage: ${String(error)}`);
  }
}

/**
 * Whether a failed write failed for lack of room: the file system's quota code, or the database's
 * full-disk and quota errors (as the engine words them, also when they come as a failure's cause).
 */
export function isOutOfSpace(error: unknown): boolean {
  for (let seen: unknown = error, depth = 0; seen !== undefined && depth < 4; depth++) {
    if (fileErrorCode(seen) === FileErrorCode.quotaExceeded) return true;
    const text = seen instanceof Error ? `${seen.name} ${seen.message}` : String(seen);
    if (/QuotaExceeded|SQLITE_FULL|database or disk is full|exceed(s|ed)? its (storage )?quota/i.test(text))
      return true;
    seen = seen instanceof Error ? seen.cause : undefined;
  }
  return false;
}

/** Shows the menu's warning after a write failed for lack of room, whatever the last estimate said. */
export function showStorageFull(app: App): void {
  setText(app.platform.document, 'storageWarning', storageWarningText);
  setShown(app.platform.document, 'storageWarning', true);
}
