/*
 * Checks how the browser device derives its model and system version, first from the user agent
 * string alone, then with client hints on top. The hints answer asynchronously, so the device
 * comes with a `ready` promise, and the tests steer both the answer and a fake clock to see when
 * it settles. They pin down three outcomes: an answer in time replaces the user agent values,
 * while silence up to the cap or a failure leaves them in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../../timers';
import { createBrowserDevice, hintsTimeout, type UserAgentHints } from './browserDevice';

const chromeTail = 'AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';

describe('device from the user agent', () => {
  // Where the string names no device, as with `K` or Firefox's `Mobile`, the platform name serves
  // as the model. Build suffixes and locales are left out, underscores in versions turn into dots
  // (`10_15_7` gives `10.15.7`), and an empty string yields empty values.
  it.each([
    { ua: `Mozilla/5.0 (Linux; Android 13; SM-A135M) ${chromeTail}`, model: 'SM-A135M', osVersion: '13' },
    {
      ua: `Mozilla/5.0 (Linux; Android 12; moto g(30) Build/S0RES32.51-22-3; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/119.0.6045.163 Mobile Safari/537.36`,
      model: 'moto g(30)',
      osVersion: '12',
    },
    {
      ua: `Mozilla/5.0 (Linux; Android 11; Redmi Note 8 Build/RKQ1.201004.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/118.0.0.0 Mobile Safari/537.36`,
      model: 'Redmi Note 8',
      osVersion: '11',
    },
    {
      ua: 'Mozilla/5.0 (Linux; U; Android 4.4.2; es-cl; GT-I9505 Build/KOT49H) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30',
      model: 'GT-I9505',
      osVersion: '4.4.2',
    },
    { ua: `Mozilla/5.0 (Linux; Android 10; K) ${chromeTail}`, model: 'Android', osVersion: '10' },
    {
      ua: 'Mozilla/5.0 (Android 14; Mobile; rv:121.0) Gecko/121.0 Firefox/121.0',
      model: 'Android',
      osVersion: '14',
    },
    {
      ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
      model: 'iPhone',
      osVersion: '17.2',
    },
    {
      ua: 'Mozilla/5.0 (iPad; CPU OS 16_6_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      model: 'iPad',
      osVersion: '16.6.1',
    },
    {
      ua: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      model: 'Windows',
      osVersion: '10.0',
    },
    {
      ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
      model: 'macOS',
      osVersion: '10.15.7',
    },
    {
      ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.1; rv:120.0) Gecko/20100101 Firefox/120.0',
      model: 'macOS',
      osVersion: '14.1',
    },
    {
      ua: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      model: 'Linux',
      osVersion: '',
    },
    {
      ua: 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      model: 'Chrome OS',
      osVersion: '14541.0.0',
    },
    { ua: '', model: '', osVersion: '' },
  ])('$model $osVersion ← $ua', async ({ ua, model, osVersion }) => {
    // With no `userAgentData` here, the user agent is the sole source.
    const { device, ready } = createBrowserDevice({
      navigator: { userAgent: ua },
      appVersion: '1.2.3',
      timers: realTimers,
    });
    await ready;
    expect(device.info()).toEqual({ model, osVersion });
  });
});

describe('device from client hints', () => {
  beforeEach(() => {
    // The fake clock also drives the `realTimers` passed in below, so the cap can run out without
    // a real wait.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Gives "Android" and "10", which differ from the values the hints supply, so each expectation
  // shows which source won.
  const androidUa = `Mozilla/5.0 (Linux; Android 10; K) ${chromeTail}`;

  /** Client hints that answer only when the test says so. */
  function scriptedHints(platform: string) {
    // Both start as no-ops and are replaced once the hints are asked, since a promise runs its
    // executor at once.
    let answer: (values: { model?: string; platform?: string; platformVersion?: string }) => void = () => {};
    let fail: (reason: unknown) => void = () => {};
    const asked: string[][] = [];
    const hints: UserAgentHints = {
      platform,
      getHighEntropyValues(names) {
        asked.push(names);
        return new Promise((resolve, reject) => {
          answer = resolve;
          fail = reject;
        });
      },
    };
    return {
      hints,
      asked,
      // Looks `answer` up at call time. Returning the variable itself would hand out the initial
      // no-op for good.
      answer: (values: Parameters<typeof answer>[0]) => answer(values),
      fail: () => fail('x'),
    };
  }

  function settledFlag(ready: Promise<void>) {
    // An object rather than a boolean, so that the caller sees the change made after this function
    // has returned.
    const state = { settled: false };
    void ready.then(() => (state.settled = true));
    return state;
  }

  // An empty model falls back to the platform. When the answer lacks the platform too, the one the
  // hints object carries from the start is used, as in the "Windows" case.
  it.each([
    {
      name: 'phone',
      platform: 'Android',
      values: { model: 'SM-A135M', platform: 'Android', platformVersion: '13.0.0' },
      expected: { model: 'SM-A135M', osVersion: '13.0.0' },
    },
    {
      name: 'desktop with an empty model',
      platform: 'Linux',
      values: { model: '', platform: 'Linux', platformVersion: '6.5.0' },
      expected: { model: 'Linux', osVersion: '6.5.0' },
    },
    {
      name: 'answer without platform',
      platform: 'Windows',
      values: { model: '', platformVersion: '15.0.0' },
      expected: { model: 'Windows', osVersion: '15.0.0' },
    },
  ])('$name', async ({ platform, values, expected }) => {
    const scripted = scriptedHints(platform);
    const { device, ready } = createBrowserDevice({
      navigator: { userAgent: androidUa, userAgentData: scripted.hints },
      appVersion: '1.2.3',
      timers: realTimers,
    });
    const state = settledFlag(ready);
    // Checked before any await: the hints are asked once, during creation.
    expect(scripted.asked).toEqual([['model', 'platformVersion']]);
    await vi.advanceTimersByTimeAsync(10);
    expect(state.settled).toBe(false);

    scripted.answer(values);
    // Advancing by zero moves no time but lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.settled).toBe(true);
    expect(device.info()).toEqual(expected);
  });

  it('is ready after at most the time cap when the hints never answer, keeping the user agent values', async () => {
    const scripted = scriptedHints('Android');
    const { device, ready } = createBrowserDevice({
      navigator: { userAgent: androidUa, userAgentData: scripted.hints },
      appVersion: '1.2.3',
      timers: realTimers,
    });
    const state = settledFlag(ready);
    // Stops one millisecond short of the cap, so the pair of checks fixes the limit exactly.
    await vi.advanceTimersByTimeAsync(hintsTimeout - 1);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.settled).toBe(true);
    expect(device.info()).toEqual({ model: 'Android', osVersion: '10' });

    // An answer after device-ready does not change what was already read.
    scripted.answer({ model: 'SM-A135M', platformVersion: '13.0.0' });
    // Gives the late answer a chance to arrive; without this the next check would pass even if
    // late values were taken over.
    await vi.advanceTimersByTimeAsync(0);
    expect(device.info()).toEqual({ model: 'Android', osVersion: '10' });
  });

  it('is ready at once when the hints fail', async () => {
    const scripted = scriptedHints('Android');
    const { device, ready } = createBrowserDevice({
      navigator: { userAgent: androidUa, userAgentData: scripted.hints },
      appVersion: '1.2.3',
      timers: realTimers,
    });
    const state = settledFlag(ready);
    scripted.fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.settled).toBe(true);
    expect(device.info()).toEqual({ model: 'Android', osVersion: '10' });
    // No timer may remain after a failure, so the one for the cap has to be cleared and not just
    // ignored.
    expect(vi.getTimerCount()).toBe(0);
    await expect(device.appVersion()).resolves.toBe('1.2.3');
  });
});
