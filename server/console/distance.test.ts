/*
 * Checks which position texts are read and which give undefined, and that distances come out in
 * metres.
 */
import { describe, expect, it } from 'vitest';
import { metersBetween, parsePosition } from './distance';

describe('visit positions', () => {
  // "91 -74" has the right shape and fails on the latitude bound of 90; the semicolon fails on the
  // shape itself.
  it.each([
    ['4.6283 -74.0651', { lat: 4.6283, long: -74.0651 }],
    ['4.6097,-74.0817', { lat: 4.6097, long: -74.0817 }],
    [' 4.6 , -74 ', { lat: 4.6, long: -74 }],
    ['91 -74', undefined],
    ['4.6;-74.0', undefined],
    ['', undefined],
    [null, undefined],
  ])('reads %j', (text, expected) => {
    expect(parsePosition(text)).toEqual(expected);
  });

  it('measures metres on the ground', () => {
    // A thousandth of a degree of latitude is about 111 m anywhere.
    expect(metersBetween({ lat: 4.6, long: -74.07 }, { lat: 4.601, long: -74.07 })).toBeCloseTo(111.2, 0);
    expect(metersBetween({ lat: 4.6, long: -74.07 }, { lat: 4.6, long: -74.07 })).toBe(0);
  });
});
