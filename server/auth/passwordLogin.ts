import { ConcurrencyGate, GateFull } from '../concurrencyGate';
import type { ServiceStore, UserWithPassword } from '../storage/serviceStore';
import { unstorableCharacter } from '../storableText';
import { hashingThreads } from './hashingPool';
import { LoginThrottle, type LoginThrottleSettings } from './loginThrottle';
import { verifyPassword } from './passwords';

/** Logins waiting for a hashing thread; beyond them a login is refused as the service being busy. */
const maxWaitingLogins = 64;

/**
 * A document and password checked under the login throttling, one hash at a time per hashing
 * thread: `held` for attempts refused unchecked, `busy` when too many logins wait.
 */
export type PasswordVerdict = UserWithPassword | 'held' | 'wrong' | 'busy';

export type PasswordLogin = (document: string, password: string, address: string) => Promise<PasswordVerdict>;

/** One for the whole service, so that the app's and the console's logins share the throttle and the threads. */
export function createPasswordLogin(
  store: ServiceStore,
  settings: LoginThrottleSettings,
  now: () => number,
): PasswordLogin {
  const throttle = new LoginThrottle(store, settings);
  const gate = new ConcurrencyGate(hashingThreads, maxWaitingLogins);
  return async (document, password, address) => {
    // A NUL or a lone surrogate is typed on no keyboard, and PostgreSQL takes no NUL in the lookup or
    // the throttle's keys: such a login is refused unchecked and uncounted, alike on both stores.
    if (unstorableCharacter(document) !== undefined || unstorableCharacter(password) !== undefined) {
      return 'wrong';
    }
    const keys = { document, address };
    if (await throttle.isHeld(keys, now())) return 'held';
    try {
      return await gate.run(async () => {
        // Looked at again: failures may have been counted while this one waited.
        if (await throttle.isHeld(keys, now())) return 'held';
        const user = await store.findUserByDocument(document);
        // The hash runs for an unknown user too, so that the answer's timing tells nothing.
        const accepted = await verifyPassword(password, user?.passwordHash);
        // A disabled user's password is of no use to anyone: refused and counted as a wrong one.
        if (!accepted || !user || user.disabled) {
          await throttle.recordFailure(keys, now());
          return 'wrong';
        }
        await throttle.recordSuccess(keys, now());
        return user;
      });
    } catch (error) {
      if (error instanceof GateFull) return 'busy';
      throw error;
    }
  };
}
