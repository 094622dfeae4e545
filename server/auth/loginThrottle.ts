import type { LoginThrottleState, ServiceStore } from '../storage/serviceStore';

/**
 * Holds back password guessing. Wrong passwords are counted per document and
 * per client address; past a number of free ones, each further failure opens
 * a window, doubling from one failure to the next up to a ceiling, in which
 * attempts under that key are refused without computing a hash. A right
 * password outside the window opens the session as ever and clears the
 * document's count; the address's count stays, so that one's own account
 * cannot be used to go on guessing others. A count is forgotten after one
 * ceiling of quiet past its last window.
 */

export interface LoginThrottleSettings {
  /** Wrong passwords for one document before its window opens; 5 by default. */
  documentFailures: number;
  /** Wrong passwords from one client address before its window opens; 20 by default. */
  addressFailures: number;
  /** The first window, in ms, doubled at each failure after it; 30 s by default. */
  firstWindowMs: number;
  /** The longest window, in ms; 1 hour by default. */
  maxWindowMs: number;
}

export const defaultLoginThrottle: LoginThrottleSettings = {
  documentFailures: 5,
  addressFailures: 20,
  firstWindowMs: 30_000,
  maxWindowMs: 60 * 60_000,
};

/** The state of a key after one more wrong password at `now`. */
export function afterFailure(
  previous: LoginThrottleState | undefined,
  now: number,
  freeFailures: number,
  settings: LoginThrottleSettings,
): LoginThrottleState {
  const failures = previous !== undefined && now < previous.forgetAt ? previous.failures + 1 : 1;
  const beyond = failures - freeFailures;
  const windowMs =
    beyond < 0 ? 0 : Math.min(settings.maxWindowMs, settings.firstWindowMs * 2 ** Math.min(beyond, 30));
  const blockedUntil = windowMs === 0 ? 0 : now + windowMs;
  return { failures, blockedUntil, forgetAt: Math.max(blockedUntil, now) + settings.maxWindowMs };
}

export interface LoginKeys {
  document: string;
  address: string;
}

const storedKeys = (keys: LoginKeys) => ({
  document: `document:${keys.document}`,
  address: `address:${keys.address}`,
});

/** Holds a process keeps in memory at most; past them, holds are read from the store each time. */
const maxKeptHolds = 10_000;

export class LoginThrottle {
  /**
   * The end of each hold read from the store, by key. A hold only lengthens while it lasts (no
   * attempt under it is checked, so none can clear it), so a flood of held attempts is refused
   * without reading the store again until the hold ends.
   */
  private readonly holds = new Map<string, number>();

  constructor(
    private readonly store: ServiceStore,
    private readonly settings: LoginThrottleSettings,
  ) {}

  /** Whether attempts under either key are held at `now`. */
  async isHeld(keys: LoginKeys, now: number): Promise<boolean> {
    const { document, address } = storedKeys(keys);
    if ((this.holds.get(document) ?? 0) > now || (this.holds.get(address) ?? 0) > now) return true;
    const states = await this.store.loginThrottles([document, address]);
    if (!states.some((state) => state.blockedUntil > now)) return false;
    // The states come in the keys' order, leaving out keys without one: a lone state's key is asked.
    const [documentState, addressState] =
      states.length === 2 || (await this.store.loginThrottles([document])).length === 1
        ? states
        : [undefined, states[0]];
    this.keepHold(document, documentState?.blockedUntil ?? 0, now);
    this.keepHold(address, addressState?.blockedUntil ?? 0, now);
    return true;
  }

  private keepHold(key: string, until: number, now: number): void {
    if (until <= now) return;
    if (this.holds.size >= maxKeptHolds) {
      for (const [kept, end] of this.holds) if (end <= now) this.holds.delete(kept);
      if (this.holds.size >= maxKeptHolds) return;
    }
    this.holds.set(key, until);
  }

  async recordFailure(keys: LoginKeys, now: number): Promise<void> {
    const { document, address } = storedKeys(keys);
    const { settings } = this;
    await this.store.updateLoginThrottle(document, (previous) =>
      afterFailure(previous, now, settings.documentFailures, settings),
    );
    await this.store.updateLoginThrottle(address, (previous) =>
      afterFailure(previous, now, settings.addressFailures, settings),
    );
  }

  async recordSuccess(keys: LoginKeys, now: number): Promise<void> {
    await this.store.updateLoginThrottle(storedKeys(keys).document, () => undefined);
    await this.store.deleteForgottenLoginThrottles(now);
  }
}
