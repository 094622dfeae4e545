/*
 * Counts what each user has used of a quota per day and scope, and how often a take was refused. A
 * request's takes are granted or refused as a whole, inside a transaction that reads the counts
 * and writes the outcome. The same store also answers lookups of kept refusals and position
 * corrections.
 */
import type Database from 'better-sqlite3';
import type { LimitReached } from '../../src/console/answers';
import type { PositionCorrection } from './serviceStore';
import { mergedTakes, quotaSql, takesOverLimit, type QuotaStore, type QuotaTake } from './quotaStore';

/**
 * The order is that of the placeholders in the statements below.
 */
type Key = [userId: number, day: string, quota: string, scope: number];

export function sqliteQuotas(db: Database.Database): QuotaStore {
  const statements = {
    used: db.prepare<Key, { used: number }>(
      'SELECT used FROM quota_counts WHERE user_id = ? AND day = ? AND quota = ? AND scope = ?',
    ),
    add: db.prepare<[...Key, number, number]>(
      `INSERT INTO quota_counts (user_id, day, quota, scope, used, quota_limit, refusals)
       VALUES (?, ?, ?, ?, ?, ?, 0)
       ON CONFLICT (user_id, day, quota, scope) DO UPDATE SET
         used = quota_counts.used + excluded.used, quota_limit = excluded.quota_limit`,
    ),
    refuse: db.prepare<[...Key, number]>(
      `INSERT INTO quota_counts (user_id, day, quota, scope, used, quota_limit, refusals)
       VALUES (?, ?, ?, ?, 0, ?, 1)
       ON CONFLICT (user_id, day, quota, scope) DO UPDATE SET
         refusals = quota_counts.refusals + 1, quota_limit = excluded.quota_limit`,
    ),
    giveBack: db.prepare<[number, ...Key]>(
      `UPDATE quota_counts SET used = max(0, used - ?)
        WHERE user_id = ? AND day = ? AND quota = ? AND scope = ?`,
    ),
    reached: db.prepare<[string], LimitReached>(quotaSql.reached),
    deleteBefore: db.prepare<[string]>(quotaSql.deleteBefore),
    keptRefusal: db.prepare<[number, string, string], { found: number }>(
      'SELECT 1 AS found FROM refused_records WHERE user_id = ? AND upload = ? AND record = ?',
    ),
    latestCorrection: db.prepare<[number, number], { lat: number; long: number }>(
      `SELECT lat, long FROM position_corrections WHERE user_id = ? AND esta_id = ?
        ORDER BY correction_id DESC LIMIT 1`,
    ),
  };

  // One take over its limit refuses them all: only refusals are counted then, and no use is added.
  // The refused takes are returned, not thrown, because a throw would roll back the refusal
  // counts. An empty list means all were granted.
  const take = db.transaction((userId: number, day: string, takes: readonly QuotaTake[]): QuotaTake[] => {
    // Each take is checked against the stored count alone, so takes of the same quota and scope
    // have to be joined first.
    const merged = mergedTakes(takes);
    const over = takesOverLimit(merged, (t) => statements.used.get(userId, day, t.quota, t.scope)?.used ?? 0);
    if (over.length > 0) {
      for (const t of over) statements.refuse.run(userId, day, t.quota, t.scope, t.limit);
      return over;
    }
    for (const t of merged) statements.add.run(userId, day, t.quota, t.scope, t.amount, t.limit);
    return [];
  });

  // A count never falls below zero: giving back 5 of 3 used leaves 0. Where no row exists, none is
  // made.
  const giveBack = db.transaction((userId: number, day: string, takes: readonly QuotaTake[]) => {
    for (const t of mergedTakes(takes)) statements.giveBack.run(t.amount, userId, day, t.quota, t.scope);
  });

  return {
    async take(userId, day, takes) {
      // IMMEDIATE takes the write lock before reading, so another process cannot count in between.
      return take.immediate(userId, day, takes);
    },
    async giveBack(userId, day, takes) {
      giveBack.immediate(userId, day, takes);
    },
    async reached(day) {
      return statements.reached.all(day);
    },
    async deleteBefore(day) {
      statements.deleteBefore.run(day);
    },
    async keptRefusals(userId, upload, records) {
      let kept = 0;
      // A record named twice counts once.
      for (const record of new Set(records)) {
        if (statements.keptRefusal.get(userId, upload, record)) kept++;
      }
      return kept;
    },
    async latestCorrections(userId, storeIds) {
      const found: PositionCorrection[] = [];
      // The correction with the highest id wins; a store without one is left out of the answer.
      for (const storeId of new Set(storeIds)) {
        const latest = statements.latestCorrection.get(userId, storeId);
        if (latest) found.push({ storeId, lat: latest.lat, long: latest.long });
      }
      return found;
    },
  };
}
