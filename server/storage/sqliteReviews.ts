/*
 * Reads visits and their records for review, within the auditors a scope allows, and stores the
 * decisions taken on them. A review reads its subject, asks the caller's function whether it may
 * go ahead, and writes the new state and a history entry, all in one transaction. Statements whose
 * text varies with scope or filters are prepared on first use and kept.
 */
import type Database from 'better-sqlite3';
import type { Choice, ReviewEntry } from '../../src/console/answers';
import { scopeValues, type AuditorScope } from './auditorScope';
import { visitCountsSql } from './complianceCounts';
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

/**
 * SQLite has no boolean type, so flags arrive as 0 or 1 and are converted before they leave the
 * store.
 */
type UnderReviewRow = Omit<UnderReview, 'repeated'> & { repeated: number };
type RecordRow = Omit<ReviewRecordRow, 'photoArrived'> & { photoArrived: number };

export const sqliteReviewSql = reviewSql({ startedAt: 'v.started_at', text: (expression) => expression });

/**
 * Statements prepared once by their text: a scope's form and a set of filters make one of a few
 * dozen texts.
 */
export function statementsByText(db: Database.Database) {
  // Nothing is ever removed from this map, so values must be bound and not written into the text;
  // otherwise each new value would add a statement.
  const prepared = new Map<string, Database.Statement<unknown[], unknown>>();
  return <Row>(text: string) => {
    let found = prepared.get(text);
    if (!found) {
      found = db.prepare<unknown[], unknown>(text);
      prepared.set(text, found);
    }
    // The row type is the caller's claim and is not checked against the columns.
    return found as Database.Statement<unknown[], Row>;
  };
}

export function sqliteReviews(db: Database.Database): ReviewStore {
  const sql = sqliteReviewSql;
  const statement = statementsByText(db);

  const counts = {
    subtract: db.prepare<[number]>(visitCountsSql.subtract),
    add: db.prepare<[number]>(visitCountsSql.add),
    dropEmpty: db.prepare<[string, number]>(visitCountsSql.dropEmpty),
  };
  const writes = {
    setVisit: db.prepare<[string, number]>(sql.setVisit),
    setRecord: db.prepare<[string, number]>(sql.setRecord),
    addReview: db.prepare<[number, number | null, string, string, number, string]>(sql.addReview),
  };

  // The id fills the first placeholder and the scope's values the rest. No row gives undefined,
  // which the reviews report as unknown.
  const underReview = (text: string, scope: AuditorScope, id: number): UnderReview | undefined => {
    const row = statement<UnderReviewRow>(text).get(id, ...scopeValues(scope));
    return row && { ...row, repeated: row.repeated === 1 };
  };

  // The transactions carry whatever refusal `decide` gives back; the methods below give it its type.
  const reviewVisit = db.transaction(
    (
      scope: AuditorScope,
      visitId: number,
      decide: (visit: UnderReview) => unknown,
      change: ReviewChange,
    ): ReviewOutcome<unknown> => {
      const visit = underReview(sql.visitUnderReview(scope), scope, visitId);
      if (!visit) return { kind: 'unknown' };
      // The function must answer synchronously, and null means go ahead. A promise is not null and
      // would be taken for a refusal. Nothing has been written yet at this point.
      const refusal = decide(visit);
      if (refusal !== null) return { kind: 'refused', refusal };
      // The visit's part of the counts is taken out as it stood and put back as it stands.
      counts.subtract.run(visitId);
      writes.setVisit.run(change.state, visitId);
      writes.addReview.run(visitId, null, change.state, change.comment, change.reviewerId, change.at);
      counts.add.run(visitId);
      // Runs last, because the counts may be empty only between the subtraction and the addition.
      // The first ten characters of the start are its day.
      counts.dropEmpty.run(visit.startedAt.slice(0, 10), visit.userId);
      return { kind: 'done', visitId };
    },
  );

  // Unlike a visit's review, this leaves the visit counts alone. The history entry carries both
  // ids, and the outcome names the record's visit, not the record.
  const reviewRecord = db.transaction(
    (
      scope: AuditorScope,
      recordId: number,
      decide: (record: UnderReview) => unknown,
      change: ReviewChange,
    ): ReviewOutcome<unknown> => {
      const record = underReview(sql.recordUnderReview(scope), scope, recordId);
      if (!record) return { kind: 'unknown' };
      const refusal = decide(record);
      if (refusal !== null) return { kind: 'refused', refusal };
      writes.setRecord.run(change.state, recordId);
      writes.addReview.run(
        record.visitId,
        recordId,
        change.state,
        change.comment,
        change.reviewerId,
        change.at,
      );
      return { kind: 'done', visitId: record.visitId };
    },
  );

  return {
    async visit(scope, visitId) {
      return statement<ReviewVisitRow>(sql.visit(scope)).get(visitId, ...scopeValues(scope));
    },
    async records(visitId) {
      return statement<RecordRow>(sql.records)
        .all(visitId)
        .map((row) => ({ ...row, photoArrived: row.photoArrived === 1 }));
    },
    async history(visitId) {
      return statement<ReviewEntry>(sql.history).all(visitId);
    },
    async reviewVisit<Refusal>(
      scope: AuditorScope,
      visitId: number,
      decide: (visit: UnderReview) => Refusal | null,
      change: ReviewChange,
    ) {
      // IMMEDIATE takes the write lock before the visit is read, so the decision holds at the write.
      return reviewVisit.immediate(scope, visitId, decide, change) as ReviewOutcome<Refusal>;
    },
    async reviewRecord<Refusal>(
      scope: AuditorScope,
      recordId: number,
      decide: (record: UnderReview) => Refusal | null,
      change: ReviewChange,
    ) {
      // Takes the write lock before the read, for the same reason as with a visit.
      return reviewRecord.immediate(scope, recordId, decide, change) as ReviewOutcome<Refusal>;
    },
    async visits(scope, from, to, filter, offset, limit) {
      const conditions = visitFilterSql(filter);
      // Both queries share these values in this order; the page adds its limit and offset at the
      // end.
      const values = [from, to, ...scopeValues(scope), ...conditions.values];
      const total = statement<{ total: number }>(sql.count(scope, conditions.sql)).get(...values)?.total ?? 0;
      const rows =
        total > offset
          ? statement<ReviewVisitRow>(sql.visits(scope, conditions.sql)).all(...values, limit, offset)
          : [];
      return { total, rows };
    },
    async flagCounts(visitIds) {
      if (visitIds.length === 0) return [];
      // The ids travel as one JSON text in one placeholder, so the statement's text is the same
      // for any number of them.
      return statement<VisitFlagCounts>(sql.flagCounts('SELECT value AS visi_id FROM json_each(?)')).all(
        JSON.stringify(visitIds),
      );
    },
    async auditors(scope) {
      return statement<Choice>(sql.auditors(scope)).all(...scopeValues(scope));
    },
    async choices() {
      return {
        campaigns: statement<Choice>(sql.campaigns).all(),
        storeClasses: statement<Choice>(sql.storeClasses).all(),
      };
    },
  };
}
