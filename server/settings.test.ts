/*
 * Passes small environment objects to `readSettings` and checks the defaults, the conversion of
 * single variables and the errors for values it rejects. The process's own environment is not
 * used, so the results do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('settings from the environment', () => {
  it('default to the throttle, session and proxy rules described', () => {
    // With no variable set, every setting falls back to its default; the longest throttle window
    // is then one hour and no proxy is believed.
    const settings = readSettings({});
    expect(settings.loginThrottle).toEqual({
      documentFailures: 5,
      addressFailures: 20,
      firstWindowMs: 30_000,
      maxWindowMs: 3_600_000,
    });
    expect(settings.sessionIdleMs).toBe(30 * 24 * 60 * 60 * 1000);
    expect(settings.trustProxy).toBeUndefined();
    expect(settings.farVisitMeters).toBe(200);
    expect(settings.shortVisitMinutes).toBe(3);
  });

  // Each case sets only the variables it concerns and picks out the setting they affect. Units
  // change on the way: `10` seconds becomes 10,000 milliseconds. The proxy list is split at its
  // commas, trimmed entry by entry and joined again without spaces.
  it.each([
    [
      'login counts and windows',
      {
        LOGIN_DOCUMENT_FAILURES: '3',
        LOGIN_ADDRESS_FAILURES: '50',
        LOGIN_WINDOW_SECONDS: '10',
        LOGIN_MAX_WINDOW_SECONDS: '600',
      },
      (s: ReturnType<typeof readSettings>) => s.loginThrottle,
      { documentFailures: 3, addressFailures: 50, firstWindowMs: 10_000, maxWindowMs: 600_000 },
    ],
    [
      'the idle period of sessions',
      { SESSION_IDLE_DAYS: '7' },
      (s: ReturnType<typeof readSettings>) => s.sessionIdleMs,
      7 * 24 * 60 * 60 * 1000,
    ],
    [
      'the distance beyond which the console marks a visit',
      { FAR_VISIT_METERS: '350' },
      (s: ReturnType<typeof readSettings>) => s.farVisitMeters,
      350,
    ],
    [
      'the duration under which the console marks a visit',
      { SHORT_VISIT_MINUTES: '5' },
      (s: ReturnType<typeof readSettings>) => s.shortVisitMinutes,
      5,
    ],
    [
      'a proxy by address',
      { TRUST_PROXY: '127.0.0.1' },
      (s: ReturnType<typeof readSettings>) => s.trustProxy,
      '127.0.0.1',
    ],
    [
      'proxies by subnet and name',
      { TRUST_PROXY: ' 10.0.0.0/8, ::1 ,loopback' },
      (s: ReturnType<typeof readSettings>) => s.trustProxy,
      '10.0.0.0/8,::1,loopback',
    ],
    [
      'the build settings',
      { MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png' },
      (s: ReturnType<typeof readSettings>) => s.buildSettings.mapTileUrl,
      'https://tiles.example.org/{z}/{x}/{y}.png',
    ],
  ])('read %s', (_case, env, pick, expected) => {
    expect(pick(readSettings(env))).toEqual(expected);
  });

  // Neither `true` nor `1` is an IP address or a named range, so both fail the proxy check.
  // Windows of 60 and 30 seconds are each valid alone and fail only when compared.
  it.each([
    ['a proxy trusted whoever it is', { TRUST_PROXY: 'true' }, /TRUST_PROXY "true" must name the proxies/],
    ['a hop count', { TRUST_PROXY: '1' }, /TRUST_PROXY "1" must name the proxies/],
    [
      'a count that is no number',
      { LOGIN_DOCUMENT_FAILURES: 'five' },
      /LOGIN_DOCUMENT_FAILURES "five" is not a whole number/,
    ],
    ['no idle period', { SESSION_IDLE_DAYS: '0' }, /SESSION_IDLE_DAYS "0"/],
    [
      'a ceiling below the first window',
      { LOGIN_WINDOW_SECONDS: '60', LOGIN_MAX_WINDOW_SECONDS: '30' },
      /shorter than/,
    ],
  ])('refuse %s', (_case, env, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error; called directly, it
    // would end the test first.
    expect(() => readSettings(env)).toThrow(message);
  });
});
