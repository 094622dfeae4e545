/**
 * Each auditor's daily counts of what the service keeps for them (refused records, position
 * corrections of a store, failure reports, photo bytes, sessions), kept in the database so that
 * every service process on it counts against the same limits. A day is the service's local date,
 * "YYYY-MM-DD".
 */
import type { LimitReached, QuotaName } from '../../src/console/answers';
import type { PositionCorrection } from './serviceStore';

export type { QuotaName } from '../../src/console/answers';

/** An amount to add to one of a user's counts of the day, and the most that count may reach. */
export interface QuotaTake {
  quota: QuotaName;
  /** The store a per-store count is of; 0 for a count of the whole day. */
  scope: number;
  amount: number;
  limit: number;
}

export interface QuotaStore {
  /**
   * Adds every amount to the user's counts of the day in one atomic step when each count stays
   * within its limit, and answers none. Otherwise it adds nothing, notes a refusal on each count
   * that would have passed its limit, and answers those takes.
   */
  take(userId: number, day: string, takes: readonly QuotaTake[]): Promise<QuotaTake[]>;
  /** Takes back amounts taken for work that then failed; a count never goes below 0. */
  giveBack(userId: number, day: string, takes: readonly QuotaTake[]): Promise<void>;
  /** The day's counts that reached their limit or refused a request, by auditor name and quota. */
  reached(day: string): Promise<LimitReached[]>;
  /** Forgets the counts of the days before this one. */
  deleteBefore(day: string): Promise<void>;

  /** How many of these records (distinct texts) the user's upload has kept as refused already. */
  keptRefusals(userId: number, upload: string, records: readonly string[]): Promise<number>;
  /** The user's latest correction of each of these stores that has one. */
  latestCorrections(userId: number, storeIds: readonly number[]): Promise<PositionCorrection[]>;
}

/** The takes with one entry per count, amounts of the same count added up; none of amount 0. */
export function mergedTakes(takes: readonly QuotaTake[]): QuotaTake[] {
  const merged = new Map<string, QuotaTake>();
  for (const take of takes) {
    const key = `${take.quota} ${take.scope}`;
    const earlier = merged.get(key);
    merged.set(key, earlier ? { ...earlier, amount: earlier.amount + take.amount } : { ...take });
  }
  // One order for every process, so that rows are always written in the same order.
  return [...merged.values()]
    .filter((take) => take.amount !== 0)
    .sort((a, b) => (a.quota === b.quota ? a.scope - b.scope : a.quota < b.quota ? -1 : 1));
}

/** The takes that would carry their count past its limit, given each count's current use. */
export function takesOverLimit(takes: readonly QuotaTake[], used: (take: QuotaTake) => number): QuotaTake[] {
  return takes.filter((take) => used(take) + take.amount > take.limit);
}

/** The counts' SQL, the same on both stores but for its placeholders. */
export const quotaSql = {
  reached: `
    SELECT q.user_id AS "userId", u.name, q.quota, max(q.quota_limit) AS "limit", max(q.used) AS used,
           sum(CASE WHEN q.used >= q.quota_limit THEN 1 ELSE 0 END) AS stores,
           sum(q.refusals) AS refusals
      FROM quota_counts q JOIN users u ON u.user_id = q.user_id
     WHERE q.day = ? AND (q.refusals > 0 OR q.used >= q.quota_limit)
     GROUP BY q.user_id, u.name, q.quota
     ORDER BY u.name, q.user_id, q.quota`,
  deleteBefore: 'DELETE FROM quota_counts WHERE day < ?',
};

/** Table and index, the same SQL on both stores. */
export const quotaCountsSchema = `
-- What each auditor had the service keep on a day, per quota (and per store for corrections), with
-- the limit in force when it was last counted and the requests refused for passing it.
CREATE TABLE quota_counts (
  user_id INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  quota TEXT NOT NULL,
  scope INTEGER NOT NULL,
  used BIGINT NOT NULL,
  quota_limit BIGINT NOT NULL,
  refusals INTEGER NOT NULL,
  PRIMARY KEY (user_id, day, quota, scope)
);
CREATE INDEX quota_counts_day ON quota_counts (day);
`;
