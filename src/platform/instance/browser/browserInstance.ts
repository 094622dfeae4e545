import type { SingleInstance } from '../instance';

/** The part of the Web Locks API used: a lock held while the callback's promise is pending. */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown) => Promise<unknown> | undefined,
  ): Promise<unknown>;
  request(name: string, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

/** The one lock of the app; the browser releases it when the window that holds it goes. */
export const instanceLockName = 'auditoria-app-instance';

/** Never settles: the lock stays with this window for as long as it lives. */
const holdForever = () => new Promise<never>(() => undefined);

/** Web Locks: a lock of the app's origin, taken at once when free, else waited for. */
export function createBrowserSingleInstance(options: {
  locks: LockManagerLike | undefined;
  log: (message: string) => void;
}): SingleInstance {
  const { locks, log } = options;
  return {
    claim({ onWaiting, onHeld }) {
      if (!locks) {
        log('single instance: no Web Locks in this browser; the app starts unguarded');
        onHeld();
        return;
      }
      const failed = (error: unknown) => {
        log(`single instance: the lock could not be asked for: ${String(error)}`);
        onHeld();
      };
      locks
        .request(instanceLockName, { ifAvailable: true }, (lock) => {
          if (lock) {
            onHeld();
            return holdForever();
          }
          onWaiting();
          locks
            .request(instanceLockName, () => {
              onHeld();
              return holdForever();
            })
            .catch(failed);
          return undefined;
        })
        .catch(failed);
    },
  };
}
