/*
 * Checks how a navigator's `onLine` flag and optional `connection` become one connection type.
 * Plain objects take the navigator's place: the table builds a network from each and asks once,
 * while the last test changes the object between construction and the call.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserNetwork, type NetworkNavigator } from './browserNetwork';
import type { ConnectionType } from '../network';

describe('connectionType', () => {
  // Being offline outranks the connection: `onLine: false` with `wifi` gives `none`. Online, a
  // type outside the known names, such as `wimax`, gives `other`, and so does a connection with
  // only `effectiveType`.
  const cases: { navigator: NetworkNavigator; expected: ConnectionType }[] = [
    { navigator: { onLine: true, connection: { type: 'wifi' } }, expected: 'wifi' },
    {
      navigator: { onLine: true, connection: { type: 'cellular', effectiveType: '3g' } },
      expected: 'cellular',
    },
    { navigator: { onLine: true, connection: { type: 'ethernet' } }, expected: 'ethernet' },
    { navigator: { onLine: true, connection: { type: 'none' } }, expected: 'none' },
    { navigator: { onLine: true, connection: { type: 'unknown' } }, expected: 'unknown' },
    { navigator: { onLine: true, connection: { type: 'bluetooth' } }, expected: 'other' },
    { navigator: { onLine: true, connection: { type: 'wimax' } }, expected: 'other' },
    { navigator: { onLine: true, connection: { effectiveType: '4g' } }, expected: 'other' },
    { navigator: { onLine: true }, expected: 'other' },
    { navigator: { onLine: false }, expected: 'none' },
    { navigator: { onLine: false, connection: { type: 'wifi' } }, expected: 'none' },
    { navigator: { onLine: false, connection: { effectiveType: '4g' } }, expected: 'none' },
  ];
  it.each(cases)('$navigator → $expected', ({ navigator, expected }) => {
    expect(createBrowserNetwork(navigator).connectionType()).toBe(expected);
  });

  it('reads the navigator at each call', () => {
    const navigator = { onLine: true, connection: { type: 'wifi' } };
    const network = createBrowserNetwork(navigator);
    // Changed after construction: a flag copied by `createBrowserNetwork` would still lead to
    // `wifi`.
    navigator.onLine = false;
    expect(network.connectionType()).toBe('none');
  });
});
