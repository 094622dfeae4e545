import { afterEach, describe, expect, it, vi } from 'vitest';
import { sliceMs, timeSlice } from './timeSlices';
import { countTurns } from './test/eventLoopTurns';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the slices of long work', () => {
  it('are the whole service’s: readings at once take turns, one slice a turn, in order', async () => {
    // A clock that moves 1 ms for each unit of work, and a count of the event loop's turns.
    let clock = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const loop = countTurns();
    const slice = timeSlice();
    const done: { reader: string; turn: number }[] = [];
    const read = async (reader: string, units: number) => {
      for (let unit = 0; unit < units; unit++) {
        if (slice.over()) await slice.next();
        clock += 1;
        done.push({ reader, turn: loop.turns });
      }
    };
    await Promise.all([read('a', 35), read('b', 35), read('c', 35)]);
    loop.stop();
    const turns = new Map<number, string[]>();
    for (const { reader, turn: at } of done) turns.set(at, [...(turns.get(at) ?? []), reader]);
    // One reader a turn, a slice's worth of work at most, and each in its order.
    expect([...turns.values()].every((readers) => new Set(readers).size === 1)).toBe(true);
    expect(Math.max(...[...turns.values()].map((readers) => readers.length))).toBeLessThanOrEqual(sliceMs);
    expect([...turns.values()].map((readers) => readers[0]).slice(0, 6)).toEqual([
      'a',
      'b',
      'c',
      'a',
      'b',
      'c',
    ]);
  });
});
