/*
 * Tests the login throttle at two levels. The first group feeds `afterFailure` its own results to
 * check window lengths and forgetting. The second sends real login requests to a test service
 * whose clock is the shared `now` variable, so adding to `now` moves time forward without waiting.
 * Each of those tests starts with a new service and the clock reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as hashing from '../auth/hashingPool';
import { afterFailure, defaultLoginThrottle } from '../auth/loginThrottle';
import { demoAuditor, secondAuditor } from '../demoDay';
import { startTestService, testNow, type TestService } from '../test/testServer';

let service: TestService;
let now: number;

const seconds = (count: number) => count * 1000;

/** A login from the given client address; `true` when it opened a session. */
async function attempt(document: string, password: string, address = '127.0.0.1'): Promise<boolean> {
  const response = await service.server.inject({
    method: 'POST',
    url: '/app/co.velnor.quorvel/process/queryCustomer.php',
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ txtDocLogin: document, txtClavelogin: password }).toString(),
  });
  // A held login must look like a wrong password, so status 200 is expected either way; a 503
  // would fail here instead of passing for a refusal. The cookie has to be present exactly when
  // the result is true.
  expect(response.statusCode).toBe(200);
  const accepted = (response.json() as { result: boolean }).result;
  expect(response.headers['set-cookie'] !== undefined).toBe(accepted);
  return accepted;
}

describe('the window after wrong passwords', () => {
  const { firstWindowMs, maxWindowMs } = defaultLoginThrottle;

  // Columns are the failures so far, the count at which the first window opens, and the expected
  // window. From that count on the window doubles: with 5, the 8th failure gives 2^(8-5) = 8 first
  // windows. The 12th would give 128, which the ceiling cuts to `maxWindowMs`.
  it.each([
    ['the 4th failure of a document', 4, 5, 0],
    ['the 5th opens the first window', 5, 5, firstWindowMs],
    ['the 6th doubles it', 6, 5, 2 * firstWindowMs],
    ['the 8th', 8, 5, 8 * firstWindowMs],
    ['the 12th stops at the ceiling', 12, 5, maxWindowMs],
    ['the 19th failure of an address', 19, 20, 0],
    ['the 20th opens its window', 20, 20, firstWindowMs],
  ])('%s', (_case, failures, free, windowMs) => {
    let state = undefined as ReturnType<typeof afterFailure> | undefined;
    let at = 0;
    // The state returned by one failure is the input of the next, so the count and the window
    // build up as they would over successive requests.
    for (let i = 0; i < failures; i++) {
      // Each failure comes as soon as the window before it has passed.
      at = Math.max(at, state?.blockedUntil ?? 0) + 1000;
      state = afterFailure(state, at, free, defaultLoginThrottle);
    }
    expect(state?.failures).toBe(failures);
    // A `blockedUntil` of 0 means no window is open; otherwise the window is measured from the
    // last failure.
    expect((state?.blockedUntil ?? 0) === 0 ? 0 : (state?.blockedUntil ?? 0) - at).toBe(windowMs);
  });

  it('forgets a count after an hour of quiet past its window', () => {
    // The far `forgetAt` keeps the starting 5 alive, so `held` has 6 failures. Both checks below
    // start from `held`: one millisecond before `forgetAt` the count goes on to 7, and at
    // `forgetAt` itself it restarts at 1.
    const held = afterFailure({ failures: 5, blockedUntil: 0, forgetAt: 1e12 }, 0, 5, defaultLoginThrottle);
    expect(afterFailure(held, held.forgetAt - 1, 5, defaultLoginThrottle).failures).toBe(7);
    expect(afterFailure(held, held.forgetAt, 5, defaultLoginThrottle).failures).toBe(1);
  });
});

describe('login throttling', () => {
  beforeEach(async () => {
    now = testNow.getTime();
    // The closure reads `now` at each call, so later changes to the variable reach the running
    // service.
    service = await startTestService({ now: () => new Date(now) });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await service.close();
  });

  it('refuses a document after 5 wrong passwords without a hash, and opens again after the window', async () => {
    for (let i = 0; i < 5; i++) expect(await attempt(demoAuditor.document, `wrong-${i}`)).toBe(false);
    // The spy is set after the wrong attempts so that their hashes are not counted.
    const hashes = vi.spyOn(hashing, 'scryptOnHashingThread');
    // The right password within the window: the login's own refusal, no hash computed.
    now += seconds(29);
    expect(await attempt(demoAuditor.document, demoAuditor.password)).toBe(false);
    expect(hashes).not.toHaveBeenCalled();
    // Another document from the same address is not held.
    expect(await attempt(secondAuditor.document, secondAuditor.password)).toBe(true);
    now += seconds(2);
    expect(await attempt(demoAuditor.document, demoAuditor.password)).toBe(true);
    // One hash for the second auditor and one for the login after the window; the held attempt
    // added none.
    expect(hashes).toHaveBeenCalledTimes(2);
  });

  it('doubles the window with each failure after it', async () => {
    for (let i = 0; i < 5; i++) await attempt(demoAuditor.document, `wrong-${i}`);
    now += seconds(31);
    expect(await attempt(demoAuditor.document, 'wrong-again')).toBe(false);
    // The sixth failure doubled the window: still shut 59 seconds later, open at 61.
    now += seconds(59);
    expect(await attempt(demoAuditor.document, demoAuditor.password)).toBe(false);
    now += seconds(2);
    expect(await attempt(demoAuditor.document, demoAuditor.password)).toBe(true);
  });

  it('refuses an address after 20 wrong passwords, whatever the document, and no other address', async () => {
    // Each attempt names a different document, 9000 to 90019, so no document nears its own limit
    // and the address count alone causes the refusal below.
    for (let i = 0; i < 20; i++)
      expect(await attempt(`900${i}`, 'wrong-password', '203.0.113.9')).toBe(false);
    expect(await attempt(demoAuditor.document, demoAuditor.password, '203.0.113.9')).toBe(false);
    expect(await attempt(demoAuditor.document, demoAuditor.password, '198.51.100.4')).toBe(true);
  });

  it('takes its counts and window from the settings', async () => {
    // The service from `beforeEach` is closed here because the variable is about to be
    // overwritten, and `afterEach` closes just the replacement.
    await service.close();
    service = await startTestService({
      now: () => new Date(now),
      loginThrottle: { ...defaultLoginThrottle, documentFailures: 2, firstWindowMs: seconds(5) },
    });
    await attempt(demoAuditor.document, 'wrong-1');
    // One failure is below the limit of 2, so the right password still gets in.
    expect(await attempt(demoAuditor.document, demoAuditor.password)).toBe(true);
    await attempt(demoAuditor.document, 'wrong-2');
    await attempt(demoAuditor.document, 'wrong-3');
    expect(await attempt(demoAuditor.document, demoAuditor.password)).toBe(false);
    // Six seconds outlast the 5-second window set here but not the default one, which the first
    // test finds still shut after 29.
    now += seconds(6);
    expect(await attempt(demoAuditor.document, demoAuditor.password)).toBe(true);
  });
});
