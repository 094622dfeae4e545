/*
 * Measures the great-circle distance against known lengths, from zero to half the Earth's girth.
 * Each row carries its own tolerance in metres, and each pair is measured in both directions,
 * since the result must not depend on which point comes first.
 */
import { describe, expect, it } from 'vitest';
import { distanceMeters } from './distance';

describe('the distance between two points', () => {
  it.each([
    { name: 'the same point', from: [4.6283, -74.0651], to: [4.6283, -74.0651], meters: 0, within: 0 },
    // One degree of a great circle is 1/360 of 2πR.
    { name: 'a degree along the equator', from: [0, 0], to: [0, 1], meters: 111_195.08, within: 0.01 },
    { name: 'a degree along a meridian', from: [4, -74], to: [5, -74], meters: 111_195.08, within: 0.01 },
    {
      name: 'a degree across the date line',
      from: [0, 179.5],
      to: [0, -179.5],
      meters: 111_195.08,
      within: 0.01,
    },
    {
      name: 'opposite ends of the Earth',
      from: [4.6, -74.1],
      to: [-4.6, 105.9],
      meters: 20_015_115,
      within: 1,
    },
    // Across a few blocks a flat map is exact to a centimetre: 756.1 m north, 88.7 m west.
    { name: 'a few blocks', from: [4.6283, -74.0651], to: [4.6351, -74.0659], meters: 761.3, within: 1 },
    { name: 'a few metres', from: [4.6283, -74.0651], to: [4.62834, -74.0651], meters: 4.45, within: 0.01 },
  ])('$name: $meters m', ({ from, to, meters, within }) => {
    // Every row gives both numbers, so the zero defaults never apply. The date line row subtracts
    // to -359 degrees, yet the squared sine of half of it equals that of half a degree, so no
    // wrapping is needed.
    const [fromLatitude = 0, fromLongitude = 0] = from;
    const [toLatitude = 0, toLongitude = 0] = to;
    const there = distanceMeters(
      { latitude: fromLatitude, longitude: fromLongitude },
      { latitude: toLatitude, longitude: toLongitude },
    );
    const back = distanceMeters(
      { latitude: toLatitude, longitude: toLongitude },
      { latitude: fromLatitude, longitude: fromLongitude },
    );
    expect(Math.abs(there - meters)).toBeLessThanOrEqual(within);
    expect(back).toBeCloseTo(there, 6);
  });
});
