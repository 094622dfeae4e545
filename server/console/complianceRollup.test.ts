/*
 * Checks the roll-up as a pure function: counts go in by hand, and the sums, the row order and the
 * shares are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { ComplianceCount } from '../storage/consoleStore';
import { complianceRollup } from './complianceRollup';

/**
 * Names are derived from the ids, so rows with the same id agree on their name. A null class has a
 * null name too.
 */
const count = (
  campaignId: number,
  classId: number | null,
  present: number,
  records: number,
): ComplianceCount => ({
  campaignId,
  campaign: `Campaña ${campaignId}`,
  classId,
  storeClass: classId === null ? null : `Clase ${classId}`,
  present,
  records,
});

describe('the compliance roll-up', () => {
  it('sums each campaign over its store classes and each class over its campaigns', () => {
    const rollup = complianceRollup([
      count(7, 1, 3, 4),
      count(7, 2, 1, 4),
      count(9, 1, 2, 2),
      count(9, null, 0, 3),
      count(7, null, 1, 1),
    ]);
    // Campaign 7 sums 3+1+1 present of 4+4+1 records, campaign 9 sums 2+0 of 2+3. Rows come in the
    // order the counts first name them.
    expect(rollup.campaigns).toEqual([
      { campaignId: 7, campaign: 'Campaña 7', present: 5, records: 9, share: 5 / 9 },
      { campaignId: 9, campaign: 'Campaña 9', present: 2, records: 5, share: 0.4 },
    ]);
    // Stores without a class are a row of their own, never merged into a class.
    expect(rollup.storeClasses).toEqual([
      { classId: 1, storeClass: 'Clase 1', present: 5, records: 6, share: 5 / 6 },
      { classId: 2, storeClass: 'Clase 2', present: 1, records: 4, share: 0.25 },
      { classId: null, storeClass: null, present: 1, records: 4, share: 0.25 },
    ]);
  });

  it('gives a share of nothing, not a division by zero, where no element was reviewed', () => {
    // Without the guard 0 / 0 would give NaN, which JSON turns into null.
    const rollup = complianceRollup([count(3, 5, 0, 0)]);
    expect(rollup.campaigns[0]?.share).toBe(0);
    expect(rollup.storeClasses[0]?.share).toBe(0);
    expect(complianceRollup([])).toEqual({ campaigns: [], storeClasses: [] });
  });
});
