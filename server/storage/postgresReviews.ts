/*
 * Reads visits, records and review history within an auditor scope, and changes the review state
 * of a visit or of a single record. Reads are single statements through `query`; both changes run
 * through `transaction`. A change goes through fixed steps: take the auditor's lock, read the row
 * inside the scope, let the caller's `decide` accept or refuse it, and only then write the new
 * state and a history entry. A visit's change also moves the compliance counts, which are taken
 * off before the state changes and put back after it.
 */
import type pg from 'pg';
import type { Choice, ReviewEntry } from '../../src/console/answers';
import { scopeValues, type AuditorScope } from './auditorScope';
import { numbered, visitCountsSql } from './complianceCounts';
import { reviewSql, visitFilterSql } from './reviewSql';
import type {
  ReviewChange,
  ReviewOutcome,
  ReviewRecordRow,
  ReviewStore,
  ReviewVisitRow,
  UnderReview,
  VisitFlagCounts,
} from './reviewStore';

type Query = <Row extends pg.QueryResultRow>(sql: string, params?: unknown[]) => Promise<Row[]>;
type Client = Pick<pg.PoolClient, 'query'>;
type Transaction = <T>(work: (client: Client) => Promise<T>) => Promise<T>;

export const postgresReviewSql = reviewSql({
  startedAt: 'v.started_at COLLATE "C"',
  // The "C" collation compares text by its bytes, so '2026-12-22 08:00:00' sorts by time whatever
  // locale the database was made with.
  text: (expression) => `${expression} COLLATE "C"`,
});
const sql = postgresReviewSql;

async function rows<Row extends pg.QueryResultRow>(client: Client, text: string, values: unknown[]) {
  return (await client.query<Row>(numbered(text), values)).rows;
}

/**
 * Takes the lock that an auditor's uploads take (`saveVisits`), so that a review and an upload of
 * the same auditor's visits change the compliance counts one after the other.
 */
async function lockAuditor(client: Client, text: string, id: number): Promise<boolean> {
  // No owner row means that no visit or record has this id: no lock is taken and the caller
  // answers 'unknown'.
  const [owner] = await rows<{ userId: number }>(client, text, [id]);
  if (!owner) return false;
  // The key must stay the same text as the one in `saveVisits`, or the two stop waiting for each
  // other. The lock ends with the transaction, on commit and on rollback alike.
  await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`visits of ${owner.userId}`]);
  return true;
}

export function postgresReviews(query: Query, transaction: Transaction): ReviewStore {
  const select = <Row extends pg.QueryResultRow>(text: string, values: unknown[]) =>
    query<Row>(numbered(text), values);

  return {
    async visit(scope, visitId) {
      // The id comes first and the scope's values after it, since values are matched to
      // placeholders by position.
      const [row] = await select<ReviewVisitRow>(sql.visit(scope), [visitId, ...scopeValues(scope)]);
      return row;
    },
    records: (visitId) => select<ReviewRecordRow>(sql.records, [visitId]),
    history: (visitId) => select<ReviewEntry>(sql.history, [visitId]),
    reviewVisit: <Refusal>(
      scope: AuditorScope,
      visitId: number,
      decide: (visit: UnderReview) => Refusal | null,
      change: ReviewChange,
    ) =>
      transaction(async (client): Promise<ReviewOutcome<Refusal>> => {
        if (!(await lockAuditor(client, sql.auditorOf, visitId))) return { kind: 'unknown' };
        // Read after the lock is held, so `decide` sees what an earlier upload or review of this
        // auditor committed. A visit outside the scope gives no row and is answered like one that
        // does not exist.
        const [visit] = await rows<UnderReview>(client, sql.visitUnderReview(scope), [
          visitId,
          ...scopeValues(scope),
        ]);
        if (!visit) return { kind: 'unknown' };
        const refusal = decide(visit);
        // A refusal returns before the first write, so the transaction commits with nothing
        // changed.
        if (refusal !== null) return { kind: 'refused', refusal };
        // Must run before the state changes: it takes the visit off the counts as it stands now,
        // and `add` below counts it again under its new state.
        await rows(client, visitCountsSql.subtract, [visitId]);
        await rows(client, sql.setVisit, [change.state, visitId]);
        // A null record id marks a review of the whole visit; `reviewRecord` fills it in.
        await rows(client, sql.addReview, [
          visitId,
          null,
          change.state,
          change.comment,
          change.reviewerId,
          change.at,
        ]);
        await rows(client, visitCountsSql.add, [visitId]);
        // Clears count rows left empty for the visit's day: '2026-12-22 08:00:00' is cut to
        // '2026-12-22'.
        await rows(client, visitCountsSql.dropEmpty, [visit.startedAt.slice(0, 10), visit.userId]);
        return { kind: 'done', visitId };
      }),
    reviewRecord: <Refusal>(
      scope: AuditorScope,
      recordId: number,
      decide: (record: UnderReview) => Refusal | null,
      change: ReviewChange,
    ) =>
      transaction(async (client): Promise<ReviewOutcome<Refusal>> => {
        if (!(await lockAuditor(client, sql.auditorOfRecord, recordId))) return { kind: 'unknown' };
        const [record] = await rows<UnderReview>(client, sql.recordUnderReview(scope), [
          recordId,
          ...scopeValues(scope),
        ]);
        if (!record) return { kind: 'unknown' };
        const refusal = decide(record);
        if (refusal !== null) return { kind: 'refused', refusal };
        await rows(client, sql.setRecord, [change.state, recordId]);
        // The entry goes under the record's visit as well, so the visit's history can be read by
        // visit id.
        await rows(client, sql.addReview, [
          record.visitId,
          recordId,
          change.state,
          change.comment,
          change.reviewerId,
          change.at,
        ]);
        return { kind: 'done', visitId: record.visitId };
      }),
    async visits(scope, from, to, filter, offset, limit) {
      const conditions = visitFilterSql(filter);
      // One list serves both statements: the count uses it as it is, the page adds `limit` and
      // `offset` at the end, so the shared conditions keep their positions.
      const values = [from, to, ...scopeValues(scope), ...conditions.values];
      const [counted] = await select<{ total: number }>(sql.count(scope, conditions.sql), values);
      const total = counted?.total ?? 0;
      // A page that starts at or past the end is not queried: with 40 visits, offset 40 gives an
      // empty page and still reports the total of 40.
      const found =
        total > offset
          ? await select<ReviewVisitRow>(sql.visits(scope, conditions.sql), [...values, limit, offset])
          : [];
      return { total, rows: found };
    },
    async flagCounts(visitIds) {
      if (visitIds.length === 0) return [];
      return select<VisitFlagCounts>(sql.flagCounts('SELECT unnest(?::integer[]) AS visi_id'), [visitIds]);
    },
    auditors: (scope) => select<Choice>(sql.auditors(scope), scopeValues(scope)),
    async choices() {
      return {
        campaigns: await query<Choice>(sql.campaigns),
        storeClasses: await query<Choice>(sql.storeClasses),
      };
    },
  };
}
