import { describe, expect, it } from 'vitest';
import { ConcurrencyGate, GateFull } from './concurrencyGate';

describe('the concurrency gate', () => {
  it('runs tasks up to its width, queues up to its bound in order, and refuses the rest at once', async () => {
    const gate = new ConcurrencyGate(1, 2);
    const order: string[] = [];
    let release = () => {};
    const first = gate.run(
      () =>
        new Promise<void>((resolve) => {
          order.push('first');
          release = resolve;
        }),
    );
    const second = gate.run(async () => void order.push('second'));
    const third = gate.run(async () => void order.push('third'));
    await expect(gate.run(async () => order.push('fourth'))).rejects.toBeInstanceOf(GateFull);
    expect(order).toEqual(['first']);
    release();
    await Promise.all([first, second, third]);
    expect(order).toEqual(['first', 'second', 'third']);
    // A failed task gives its place back.
    await expect(gate.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    await expect(gate.run(async () => 'free')).resolves.toBe('free');
  });
});
