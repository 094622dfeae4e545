/*
 * Runs the two address patterns that the service worker routes by against tables of literal
 * addresses, each row giving the expected answer. The patterns are built once per group and shared
 * by its rows, which works because they carry no global flag and so `test` keeps no position
 * between calls.
 */
import { describe, expect, it } from 'vitest';
import { appPagePattern, tileAddressPattern } from './tileAddress';

describe('the tile cache takes map tiles only', () => {
  const standard = tileAddressPattern('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
  const withSubdomains = tileAddressPattern('https://{s}.tiles.example.org/base/{z}/{x}/{y}{r}.png?key=abc');

  // The `Xorg` row fails only because the template's dots are escaped; the `?x=1` and prefixed
  // rows fail on the end and start anchors.
  it.each([
    [standard, 'https://tile.openstreetmap.org/14/4823/7934.png', true],
    [standard, 'https://tile.openstreetmap.org/copyright', false],
    [standard, 'https://tile.openstreetmap.org/14/4823/7934.png?x=1', false],
    [standard, 'https://tile.openstreetmapXorg/14/4823/7934.png', false],
    [standard, 'https://evil.example/https://tile.openstreetmap.org/1/2/3.png', false],
    [withSubdomains, 'https://b.tiles.example.org/base/3/1/2@2x.png?key=abc', true],
    [withSubdomains, 'https://a.tiles.example.org/base/3/1/2.png?key=abc', true],
    [withSubdomains, 'https://a.tiles.example.org/base/3/1/2.png?key=other', false],
  ])('%s %s: %s', (pattern, address, taken) => {
    expect(pattern.test(address)).toBe(taken);
  });
});

describe("the app's page answers only the app's own address", () => {
  const page = appPagePattern('/field/');

  // After the scope path only `index.html` and a query may follow, so `/field/console/` is refused
  // although it starts with `/field/`.
  it.each([
    ['/field/', true],
    ['/field/index.html', true],
    ['/field/?from=home', true],
    ['/field/console/', false],
    ['/field/app/co.velnor.quorvel/process/lite/getDate.php', false],
    ['/other/', false],
  ])('%s: %s', (path, answered) => {
    expect(page.test(path)).toBe(answered);
  });
});
