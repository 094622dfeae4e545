/*
 * Keeps daily counts of what users take from quotas and answers related questions about refusals
 * and corrections. `take` checks a request's takes against the day's counts under a lock for the
 * user, then adds all of them or, if one is over its limit, none. `giveBack` subtracts amounts
 * again. Both merge the takes first and send them as arrays, one per column.
 */
import type pg from 'pg';
import { numbered } from './complianceCounts';
import { mergedTakes, quotaSql, takesOverLimit, type QuotaStore, type QuotaTake } from './quotaStore';
import type { LimitReached } from '../../src/console/answers';
import type { PositionCorrection } from './serviceStore';

type Query = <Row extends pg.QueryResultRow>(sql: string, params?: unknown[]) => Promise<Row[]>;
type Transaction = <T>(work: (client: Pick<pg.PoolClient, 'query'>) => Promise<T>) => Promise<T>;

/** The takes as the arrays that `unnest` reads, one per column. */
const columns = (takes: readonly QuotaTake[]) => [
  takes.map((t) => t.quota),
  takes.map((t) => t.scope),
  takes.map((t) => t.amount),
  takes.map((t) => t.limit),
];

/**
 * The numbers follow `columns`, so each statement using this must keep `$1` for the user and `$2`
 * for the day.
 */
const takesTable =
  'unnest($3::text[], $4::integer[], $5::bigint[], $6::bigint[]) AS t(quota, scope, amount, quota_limit)';

export function postgresQuotas(query: Query, transaction: Transaction): QuotaStore {
  return {
    take: (userId, day, takes) =>
      transaction(async (client) => {
        // PostgreSQL rejects an upsert that would touch the same row twice, so takes of one quota
        // and scope must be combined first.
        const merged = mergedTakes(takes);
        // One user's counts one request at a time, in every process: the read and the write are one step.
        await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`quotas of ${userId}`]);
        const { rows } = await client.query<{ quota: string; scope: number; used: number }>(
          `SELECT q.quota, q.scope, q.used FROM quota_counts q JOIN ${takesTable}
               ON t.quota = q.quota AND t.scope = q.scope
            WHERE q.user_id = $1 AND q.day = $2`,
          [userId, day, ...columns(merged)],
        );
        const used = new Map(rows.map((row) => [`${row.quota} ${row.scope}`, row.used]));
        const over = takesOverLimit(merged, (t) => used.get(`${t.quota} ${t.scope}`) ?? 0);
        // With 9 used of 10, a take of 2 is over: its refusals rise by one and the request's other
        // takes are not counted. The result is returned, not thrown, since an error would undo the
        // refusal count.
        if (over.length > 0) {
          await client.query(
            `INSERT INTO quota_counts (user_id, day, quota, scope, used, quota_limit, refusals)
             SELECT $1::integer, $2::text, t.quota, t.scope, 0, t.quota_limit, 1 FROM ${takesTable}
             ON CONFLICT (user_id, day, quota, scope) DO UPDATE SET
               refusals = quota_counts.refusals + 1, quota_limit = excluded.quota_limit`,
            [userId, day, ...columns(over)],
          );
          return over;
        }
        if (merged.length > 0) {
          await client.query(
            `INSERT INTO quota_counts (user_id, day, quota, scope, used, quota_limit, refusals)
             SELECT $1::integer, $2::text, t.quota, t.scope, t.amount, t.quota_limit, 0 FROM ${takesTable}
             ON CONFLICT (user_id, day, quota, scope) DO UPDATE SET
               used = quota_counts.used + excluded.used, quota_limit = excluded.quota_limit`,
            [userId, day, ...columns(merged)],
          );
        }
        return [];
      }),
    // One UPDATE subtracts from the current value, stopping at zero: 3 used less 5 leaves 0. Takes
    // without a row for that day change nothing.
    async giveBack(userId, day, takes) {
      const merged = mergedTakes(takes);
      if (merged.length === 0) return;
      await query(
        `UPDATE quota_counts q SET used = greatest(0, q.used - t.amount) FROM ${takesTable}
          WHERE q.user_id = $1 AND q.day = $2 AND q.quota = t.quota AND q.scope = t.scope`,
        [userId, day, ...columns(merged)],
      );
    },
    reached: (day) => query<LimitReached>(numbered(quotaSql.reached), [day]),
    async deleteBefore(day) {
      await query(numbered(quotaSql.deleteBefore), [day]);
    },
    // The digest narrows the search, and comparing the full text then excludes records that merely
    // share a digest. Repeated records are asked for once.
    async keptRefusals(userId, upload, records) {
      const distinct = [...new Set(records)];
      if (distinct.length === 0) return 0;
      // Through the digest the uniqueness index is built on.
      const [row] = await query<{ kept: number }>(
        `SELECT count(*) AS kept FROM refused_records r
          WHERE r.user_id = $1 AND r.upload = $2
            AND md5(r.record) = ANY (SELECT md5(sent) FROM unnest($3::text[]) AS sent)
            AND r.record = ANY ($3::text[])`,
        [userId, upload, distinct],
      );
      return row?.kept ?? 0;
    },
    // DISTINCT ON keeps the first row per store, here the highest correction id, whatever its
    // review. Stores without a correction are absent.
    async latestCorrections(userId, storeIds) {
      if (storeIds.length === 0) return [];
      return query<PositionCorrection>(
        `SELECT DISTINCT ON (esta_id) esta_id AS "storeId", lat, long FROM position_corrections
          WHERE user_id = $1 AND esta_id = ANY ($2::integer[])
          ORDER BY esta_id, correction_id DESC`,
        [userId, [...new Set(storeIds)]],
      );
    },
  };
}
