import type { AuditorDay, DayAnswer } from '../../src/console/answers';
import type { AuditorDayRow } from '../storage/consoleStore';

/** The day's view: each auditor's counts with what is still pending, and the team's totals. */

/**
 * The stores neither visited nor recorded as not carried out. A store visited off the route (or
 * twice counted by a route changed during the day) never makes it negative.
 */
export const withPending = (row: AuditorDayRow): AuditorDay => ({
  ...row,
  pending: Math.max(0, row.routeStores - row.visited - row.notCarriedOut),
});

/** The sums over every auditor of the day, not only a page of them, and the latest upload. */
export function dayTotals(auditors: readonly AuditorDay[]): DayAnswer['totals'] {
  const totals: DayAnswer['totals'] = {
    auditors: auditors.length,
    routeStores: 0,
    visited: 0,
    notCarriedOut: 0,
    unfinished: 0,
    pending: 0,
    lastUploadAt: null,
  };
  for (const row of auditors) {
    totals.routeStores += row.routeStores;
    totals.visited += row.visited;
    totals.notCarriedOut += row.notCarriedOut;
    totals.unfinished += row.unfinished;
    totals.pending += row.pending;
    // ISO times in UTC: their text order is their time order.
    if (row.lastUploadAt !== null && (totals.lastUploadAt === null || row.lastUploadAt > totals.lastUploadAt))
      totals.lastUploadAt = row.lastUploadAt;
  }
  return totals;
}
