/*
 * Runs the map feature's text, position and address helpers on fixed inputs and compares the exact
 * results. The functions are called directly, with no app, page or network, so the cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { placedPosition } from './routeMap';
import { routeAddress, tableAddress } from './routing';
import { distanceText, durationText } from './travelTexts';

describe('distance and duration texts', () => {
  // Above a kilometre the text comes from rounded tenths: 12351 m is 123.51 hundreds, so 124 and
  // "12,4 km"; 104960 m gives 1050, which keeps its zero decimal as "105,0 km".
  it.each([
    [0, '0 m'],
    [849.6, '850 m'],
    [999.4, '999 m'],
    // Rounded to whole metres first: never "1000 m".
    [999.6, '1,0 km'],
    [1000, '1,0 km'],
    [12_345, '12,3 km'],
    [12_351, '12,4 km'],
    [104_960, '105,0 km'],
  ])('%s m reads "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  // 20 s rounds to 0 minutes and is lifted to 1; 3570 s is 59.5 minutes, rounds to 60 and so reads
  // as an hour without minutes.
  it.each([
    [0, '0 min'],
    [20, '1 min'],
    [1500, '25 min'],
    [1529, '25 min'],
    [3570, '1 h'],
    [3900, '1 h 5 min'],
    [7200, '2 h'],
    [37_830, '10 h 31 min'],
  ])('%s s reads "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe('which stores are placed on the map', () => {
  const row = (lat: string | number | null, long: string | number | null) => ({
    esta_id: '1',
    establecimiento_lat: lat,
    establecimiento_long: long,
  });
  // Null stands for a store left off the map. The 0/0 row guards against a truthiness check, which
  // would drop a real position.
  it.each([
    ['both coordinates', row('4.65', '-74.1'), { lat: 4.65, lng: -74.1 }],
    ['numbers as stored reals', row(4.65, -74.1), { lat: 4.65, lng: -74.1 }],
    ['0/0, a real position', row('0', '0'), { lat: 0, lng: 0 }],
    ['only the latitude', row('4.65', null), null],
    ['only the longitude', row(null, '-74.1'), null],
    ['an empty coordinate', row('', '-74.1'), null],
    ['no coordinates', row(null, null), null],
    ['text that is no number', row('4,65', '-74.1'), null],
    ['a latitude off the globe', row('95', '-74.1'), null],
  ])('%s', (_case, stored, position) => {
    expect(placedPosition(stored)).toEqual(position);
  });
});

describe('routing service addresses', () => {
  const from = { lat: 4.598056, lng: -74.075833 };
  // 1e-7 is how JavaScript prints this number by default; the address must carry plain decimals
  // instead.
  const to = { lat: 1e-7, lng: 0 };

  it('asks for a driving route, longitude first, with the whole GeoJSON geometry', () => {
    // The base address ends in a slash here, and the result must not double it.
    expect(routeAddress('https://routing.example/osrm/', from, to)).toBe(
      'https://routing.example/osrm/route/v1/driving/-74.075833,4.598056;0,0.0000001?overview=full&geometries=geojson',
    );
  });

  it('asks the table for the one pair, distance and duration', () => {
    expect(tableAddress('http://127.0.0.1:5000', from, to)).toBe(
      'http://127.0.0.1:5000/table/v1/driving/-74.075833,4.598056;0,0.0000001' +
        '?sources=0&destinations=1&annotations=distance,duration',
    );
  });
});
