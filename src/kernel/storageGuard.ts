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
