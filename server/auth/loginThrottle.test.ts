/*
 * Checks that `LoginThrottle` answers repeated attempts under a hold from memory, and that it
 * files the hold under the right key. Failures are first recorded in a real store, then a spy
 * counts the reads `isHeld` makes. Times are passed in as plain numbers, so no test waits for a
 * window to end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceStore } from '../storage/serviceStore';
import { testDatabase } from '../test/testServer';
import { defaultLoginThrottle, LoginThrottle } from './loginThrottle';

let folder: string;
let database: Awaited<ReturnType<typeof testDatabase>>;
let store: ServiceStore;

// A new database for each test, so that failures counted in one cannot hold a key in the next.
beforeEach(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'login-throttle-'));
  database = await testDatabase(folder);
  store = database.store;
});

afterEach(async () => {
  vi.restoreAllMocks();
  await store.close();
  await database.drop();
  rmSync(folder, { recursive: true, force: true });
});

describe('held logins', () => {
  const { firstWindowMs } = defaultLoginThrottle;

  it.each([
    // Failures of one document from one address: both keys have a state, only the document's holds.
    ['a document, its address counted too', ['203.0.113.9'], '203.0.113.9'],
    // From addresses of their own: the held document's is the only state read.
    ['a document, from other addresses', ['203.0.113.1', '203.0.113.2', '203.0.113.3'], '198.51.100.4'],
  ])('are refused without reading the store again until the hold ends: %s', async (_case, from, address) => {
    const throttle = new LoginThrottle(store, defaultLoginThrottle);
    // The fifth failure, at 1004, opens the document's window, which ends at 31004. With three
    // addresses none gets more than two failures.
    for (let i = 0; i < 5; i++)
      await throttle.recordFailure(
        { document: '1020304050', address: from[i % from.length] ?? '' },
        1000 + i,
      );
    const reads = vi.spyOn(store, 'loginThrottles');
    const held = { document: '1020304050', address };
    expect(await throttle.isHeld(held, 2000)).toBe(true);
    // Taken as a baseline, not a fixed number: two states cost one read, a lone state a second one
    // to learn whose it is.
    const firstReads = reads.mock.calls.length;
    for (let i = 0; i < 3; i++)
      expect(await throttle.isHeld({ ...held, address: `192.0.2.${i}` }, 3000)).toBe(true);
    expect(reads.mock.calls.length).toBe(firstReads);
    // Only the document is held: its address is read, and lets others in.
    expect(await throttle.isHeld({ document: '1098765432', address }, 3000)).toBe(false);
    // A hold ends at its very last millisecond: at 31004 the document is free again.
    expect(await throttle.isHeld(held, 1004 + firstWindowMs)).toBe(false);
    expect(reads.mock.calls.length).toBeGreaterThan(firstReads);
  });

  it('are told by the key that holds them, when it is the address', async () => {
    const throttle = new LoginThrottle(store, defaultLoginThrottle);
    const address = '203.0.113.9';
    // Twenty documents with one failure each: only the address reaches its limit.
    for (let i = 0; i < 20; i++) await throttle.recordFailure({ document: `900${i}`, address }, 1000 + i);
    const reads = vi.spyOn(store, 'loginThrottles');
    expect(await throttle.isHeld({ document: '1020304050', address }, 2000)).toBe(true);
    const firstReads = reads.mock.calls.length;
    expect(await throttle.isHeld({ document: '1098765432', address }, 2000)).toBe(true);
    expect(reads.mock.calls.length).toBe(firstReads);
    // This would be held if the address's lone state had been kept under the document.
    expect(await throttle.isHeld({ document: '1020304050', address: '198.51.100.4' }, 2000)).toBe(false);
  });
});
