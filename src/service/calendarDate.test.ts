import { describe, expect, it } from 'vitest';
import { calendarDateOf } from './calendarDate';

describe('calendarDateOf', () => {
  it.each([
    ['2026-12-21', '2026-12-21'],
    ['2026/12/21', '2026-12-21'],
    ['2026.12.21', '2026-12-21'],
    ['20261221', '2026-12-21'],
    ['2026-12-21 08:00:00', '2026-12-21'],
    ['2026-12-21T08:00:00-05:00', '2026-12-21'],
    [' 2026-12-21 ', '2026-12-21'],
    ['2024-02-29', '2024-02-29'],
    ['2000-02-29', '2000-02-29'],
  ])('reads %j as the day %s', (text, day) => {
    expect(calendarDateOf(text)).toBe(day);
  });

  it.each([
    // Day-first and month-first forms could be either day.
    '21/12/2026',
    '05/12/2026',
    '2026-02-30',
    '2025-02-29',
    '1900-02-29',
    '2026-13-01',
    '2026-00-10',
    '2026-04-31',
    '2026-12-00',
    '2026-12/21',
    '202612210',
    '2026-12-21x',
    '1766300000',
    '12.50',
    'ruta-44',
    '',
  ])('reads %j as no day', (text) => {
    expect(calendarDateOf(text)).toBeNull();
  });
});
