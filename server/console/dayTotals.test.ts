/*
 * Checks the day's pending count for one auditor first, then the team's sums over several. Each
 * case builds its rows with `row`, and `withPending` must run before `dayTotals`, which adds up
 * the pending counts it is given.
 */
import { describe, expect, it } from 'vitest';
import type { AuditorDayRow } from '../storage/consoleStore';
import { dayTotals, withPending } from './dayTotals';

/**
 * Ten stores on the route and nothing done, so a case names only the fields it is about.
 */
const row = (changes: Partial<AuditorDayRow>): AuditorDayRow => ({
  userId: 1,
  name: 'Laura',
  document: '1',
  routeStores: 10,
  visited: 0,
  notCarriedOut: 0,
  unfinished: 0,
  lastUploadAt: null,
  ...changes,
});

describe("the day's totals", () => {
  // Unfinished visits stay pending: 10 − 4 − 2 gives 4 although one is unfinished. In the third
  // case 3 − 3 − 2 would be −2 and is held at 0.
  it.each([
    ['nothing done', row({}), 10],
    ['some visited, some not carried out', row({ visited: 4, notCarriedOut: 2, unfinished: 1 }), 4],
    ['more done than on the route', row({ routeStores: 3, visited: 3, notCarriedOut: 2 }), 0],
    ['no route', row({ routeStores: 0, visited: 1 }), 0],
  ])('leaves pending what is neither visited nor not carried out: %s', (_case, auditor, pending) => {
    expect(withPending(auditor).pending).toBe(pending);
  });

  it('sums every auditor and keeps the latest upload', () => {
    const auditors = [
      row({
        userId: 1,
        visited: 4,
        notCarriedOut: 1,
        unfinished: 1,
        lastUploadAt: '2026-03-02T14:05:00.000Z',
      }),
      row({ userId: 2, routeStores: 2, visited: 5 }),
      row({ userId: 3, routeStores: 8, visited: 1, lastUploadAt: '2026-03-02T21:40:00.000Z' }),
      row({ userId: 4, routeStores: 8, lastUploadAt: '2026-03-02T09:00:00.000Z' }),
    ].map(withPending);
    // Pending is summed per auditor: taking it from the totals would give 28 − 10 − 1 = 17.
    expect(dayTotals(auditors)).toEqual({
      auditors: 4,
      routeStores: 28,
      visited: 10,
      notCarriedOut: 1,
      unfinished: 1,
      // 5 + 0 (not −3) + 7 + 8.
      pending: 20,
      lastUploadAt: '2026-03-02T21:40:00.000Z',
    });
  });

  it('counts a day without auditors or uploads as zeros', () => {
    expect(dayTotals([])).toEqual({
      auditors: 0,
      routeStores: 0,
      visited: 0,
      notCarriedOut: 0,
      unfinished: 0,
      pending: 0,
      lastUploadAt: null,
    });
    expect(dayTotals([withPending(row({}))]).lastUploadAt).toBeNull();
  });
});
