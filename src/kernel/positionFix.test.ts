// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { takePositionFix } from './positionFix';
import { startedApp } from '../app/test/startedApp';
import { positionError, positionErrorCode } from '../platform/position/position';

beforeEach(() => {
  // Only these two timer functions are faked; the clock and the other timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a position fix', () => {
  it.each([
    {
      name: 'a position',
      reading: { position: { latitude: 4.6, longitude: -74.07 } },
      outcome: 'position 4.6 -74.07',
    },
    { name: 'a failure', reading: { failure: { code: 1, message: 'denied' } }, outcome: 'failure 1' },
  ])(
    'runs its step once on $name, with the watch stopped and the text shown meanwhile',
    async ({ reading, outcome }) => {
      const { app, platform } = startedApp();
      // Scripted before the fix is taken, because takePositionFix starts its watch during the call
      // itself.
      platform.geolocation.script(reading);
      const outcomes: string[] = [];
      takePositionFix(app, {
        loadingText: 'Obteniendo posición',
        onPosition: ({ latitude, longitude }) => outcomes.push(`position ${latitude} ${longitude}`),
        onFailure: (failure) => outcomes.push(`failure ${positionErrorCode(failure)}`),
      });
      expect(platform.screens.loading.shownText()).toBe('Obteniendo posición');
      // Comparing the whole list also proves that a single watch was started.
      expect(platform.geolocation.started).toEqual([
        { maximumAge: 6000, timeout: 6000, enableHighAccuracy: true },
      ]);
      // Runs the timers already due and lets pending promises settle, without moving the fake time
      // forward.
      await vi.advanceTimersByTimeAsync(0);
      // The outcomes are collected in an array so that a step run twice, or both steps run, would
      // fail here.
      expect(outcomes).toEqual([outcome]);
      expect(platform.geolocation.activeWatches).toBe(0);
    },
  );

  it('ignores whatever the watch reports after its first result', () => {
    const { app, platform } = startedApp();
    const outcomes: string[] = [];
    // This watch answers before it returns its handle. The first onPosition therefore finds no way
    // to stop the watch yet: finish sets its stopped flag, and takePositionFix disposes the handle
    // once it has it. The two later callbacks find done already set and return.
    platform.geolocation.watch = (_options, onPosition, onError) => {
      onPosition({ latitude: 1, longitude: 2 });
      onError(positionError(3, 'late'));
      onPosition({ latitude: 3, longitude: 4 });
      return { dispose: () => outcomes.push('stopped') };
    };
    takePositionFix(app, {
      loadingText: 'x',
      onPosition: ({ latitude }) => outcomes.push(`position ${latitude}`),
      onFailure: () => outcomes.push('failure'),
    });
    // The order shows that the step runs before the late dispose; when a watch answers after
    // returning, it is stopped first and the step follows.
    expect(outcomes).toEqual(['position 1', 'stopped']);
  });
});
