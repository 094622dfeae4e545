/*
 * Tests the single-instance claim against an in-memory lock manager. Two claims on the same fake
 * stand for two windows: the first gets the lock, the second is told to wait and queues, and
 * `closeWindow` passes the lock on. The last test gives no lock manager at all.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserSingleInstance, type LockManagerLike } from './browserInstance';

/** One exclusive lock per name, granted in the order asked, released when the holder's promise settles. */
function fakeLocks() {
  const holders = new Map<string, number>();
  const queue: { name: string; grant: () => void }[] = [];
  let nextWindow = 1;
  const release = (name: string) => {
    // The holder goes before the next grant, which enters itself under the same name; the earliest
    // request waiting for that name is served.
    holders.delete(name);
    const next = queue.findIndex((entry) => entry.name === name);
    if (next >= 0) queue.splice(next, 1)[0]?.grant();
  };
  const locks: LockManagerLike & { closeWindow(name: string): void } = {
    request(
      name: string,
      optionsOrCallback: { ifAvailable: true } | ((lock: unknown) => Promise<unknown>),
      maybeCallback?: (lock: unknown) => Promise<unknown> | undefined,
    ) {
      // `request` has two forms: with options the callback is the third argument, without them the
      // second.
      const ifAvailable = typeof optionsOrCallback !== 'function';
      const callback = (ifAvailable ? maybeCallback : optionsOrCallback) as (
        lock: unknown,
      ) => Promise<unknown> | undefined;
      return new Promise((resolve) => {
        const grant = () => {
          holders.set(name, nextWindow++);
          resolve(callback({ name }));
        };
        // For a taken lock, `ifAvailable` answers with null at once; a plain request stays queued
        // until a release. The second window goes through both, one after the other.
        if (!holders.has(name)) grant();
        else if (ifAvailable) resolve(callback(null));
        else queue.push({ name, grant });
      });
    },
    closeWindow: release,
  };
  return { locks, holders };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the browser single instance', () => {
  it('holds the lock at once when free, and makes a second window wait until the first closes', async () => {
    const { locks, holders } = fakeLocks();
    const events: string[] = [];
    const claim = (window: string) =>
      createBrowserSingleInstance({ locks, log: () => undefined }).claim({
        onWaiting: () => events.push(`${window} waits`),
        onHeld: () => events.push(`${window} runs`),
      });
    claim('first');
    await flush();
    claim('second');
    await flush();
    expect(events).toEqual(['first runs', 'second waits']);
    expect(holders.size).toBe(1);

    // The only key in `holders` is the name the claim asked for, so the test need not know it.
    locks.closeWindow([...holders.keys()][0] ?? '');
    await flush();
    expect(events).toEqual(['first runs', 'second waits', 'second runs']);
  });

  it('runs unguarded, and says so, where the browser has no locks', () => {
    const logged: string[] = [];
    const events: string[] = [];
    createBrowserSingleInstance({ locks: undefined, log: (line) => logged.push(line) }).claim({
      onWaiting: () => events.push('waits'),
      onHeld: () => events.push('runs'),
    });
    // Nothing is awaited here: without locks `onHeld` runs inside `claim` itself.
    expect(events).toEqual(['runs']);
    expect(logged[0]).toMatch(/no Web Locks/);
  });
});
