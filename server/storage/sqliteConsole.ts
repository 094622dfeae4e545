/*
 * Answers the console's questions on visits, routes, corrections, refused records and reports,
 * each limited to the auditors a scope covers. Most statements exist in two prepared forms, one
 * for every auditor and one for a supervisor's teams, and the scope given to a method picks the
 * form and supplies its values. Placeholders are positional, so each method must bind its values
 * in the order they stand in the SQL text. The export's page reads go to the reader threads by
 * statement name instead of running on `db`. Accepting or rejecting a position correction is the
 * one write, done in a transaction.
 */
import type Database from 'better-sqlite3';
import type { ReviewState } from '../../src/console/answers';
import { everyAuditor, inScope, scopeValues, type AuditorScope } from './auditorScope';
import {
  campaignValues,
  exportCampaignsSql,
  exportElementsSql,
  exportPageOf,
  exportPhotosSql,
  exportRecordsSql,
  exportReviewsSql,
  exportVisitsSql,
  filterValues,
} from './exportRows';
import { repeatedBy, visitFilterSql } from './reviewSql';
import { scopedComplianceSql } from './scopedCompliance';
import { statementsByText } from './sqliteReviews';
import type { SqliteReaders } from './sqliteReaders';
import type {
  AuditorDayRow,
  ComplianceCount,
  ConsoleStore,
  CorrectionRow,
  ExecutionRecordRow,
  ExportPage,
  ExportPhoto,
  ExportReview,
  ExportVisit,
  FailureReportRow,
  RefusedRecordRow,
  RouteStoreVisits,
  StoreVisitRow,
} from './consoleStore';
import { exportCursor, newestFirstPage } from './consoleStore';

/** SQLite's `datetime('now')` text (UTC) as ISO text. */
export const sqliteUtc = (text: string): string => `${text.replace(' ', 'T')}Z`;
/**
 * Turns "YYYY-MM-DD HH:MM:SS" into "YYYY-MM-DDTHH:MM:SSZ" and leaves null as it is, for times that
 * may not have come yet.
 */
const sqliteUtcOrNull = (text: string | null): string | null => (text === null ? null : sqliteUtc(text));

// The execution records with their campaign's and element's names, and whether the photo arrived.
const recordColumns = `
  e.ejecuf_id AS recordId, e.visi_id AS visitId, e.campana_id AS campaignId, c.name AS campaign,
  e.elemento_id AS elementId,
  (SELECT min(el.name) FROM elements el WHERE el.campana_id = e.campana_id AND el.elemento_id = e.elemento_id)
    AS element,
  e.executed, e.comment, e.taken_at AS takenAt, e.photo,
  EXISTS (SELECT 1 FROM visit_photos l WHERE l.visi_id = e.visi_id AND l.name = e.photo AND l.version IS NOT NULL)
    AS photoArrived,
  e.review_state AS reviewState`;
/**
 * Within a campaign, records follow the lowest `elemento_ejecucion_id` of their element, not the
 * element's own id. A record whose element is not in the table gets NULL there, which SQLite sorts
 * first. The record id last keeps the order the same from one read to the next.
 */
const recordOrder = `e.campana_id,
  (SELECT min(el.elemento_ejecucion_id) FROM elements el
    WHERE el.campana_id = e.campana_id AND el.elemento_id = e.elemento_id), e.elemento_id, e.ejecuf_id`;

/** A page's visits for the export's statements: each id and its place in the page. */
const pageVisits = 'SELECT value AS visi_id, key AS n FROM json_each(?)';

/** The statements the export reads on the reader threads: none of its reads runs on the service's thread. */
export const exportReads = {
  visits: exportVisitsSql('v.started_at', 'TRUE'),
  teamVisits: exportVisitsSql('v.started_at', inScope('v.user_id', { supervisorId: 0 }, '?')),
  reviews: exportReviewsSql(pageVisits),
  photos: exportPhotosSql(pageVisits),
  records: exportRecordsSql(
    pageVisits,
    // As a BLOB, the page's text goes from thread to thread without a copy.
    (values, order) => `CAST(json_group_array(json_array(${values}) ORDER BY ${order}) AS BLOB)`,
  ),
  campaigns: exportCampaignsSql,
  elements: exportElementsSql,
};

/** The ids of a page's visits, as `pageVisits` reads them. */
const pageOf = (visits: readonly ExportVisit[]) => JSON.stringify(visits.map((visit) => visit[1]));

/** A statement in its two forms, for every auditor and for a supervisor's teams, each prepared once. */
function scoped<Row>(db: Database.Database, sql: (scope: AuditorScope) => string) {
  // Both forms are prepared here, at once, so an error in either shows when the store is created
  // and not at the first request.
  const every = db.prepare<unknown[], Row>(sql(everyAuditor));
  // The 0 only selects the team form of the condition. The supervisor's real id is bound at each
  // run, through `scopeValues`.
  const teams = db.prepare<unknown[], Row>(sql({ supervisorId: 0 }));
  return (scope: AuditorScope) => (scope === everyAuditor ? every : teams);
}

/**
 * Route place `r` of store `s` served on the day `?` ("YYYY-MM-DD", given twice), as the day's
 * download serves it: a retired store is on no route.
 */
const servedOn = `s.retired_at IS NULL
  AND (r.starts_on IS NULL OR r.starts_on <= ?) AND (r.ends_on IS NULL OR r.ends_on > ?)`;

/**
 * Creation prepares the fixed statements, so the schema must exist by then. It also throws if the
 * compliance statement no longer holds the range of days that the scope is added to.
 */
export function sqliteConsole(db: Database.Database, readers: SqliteReaders): ConsoleStore {
  const statements = {
    auditorInScope: scoped<{ name: string; document: string }>(
      db,
      (scope) =>
        `SELECT u.name, u.document FROM users u
          WHERE u.user_id = ? AND u.role = 'auditor' AND ${inScope('u.user_id', scope, '?')}`,
    ),
    auditorDays: scoped<AuditorDayRow>(
      db,
      (scope) => `WITH per_store AS (
         SELECT user_id, esta_id,
                -- A visit rejected by a review is to be made again: its store counts as pending.
                max(CASE WHEN state = 'R' AND ended_at IS NOT NULL AND review_state <> 'rejected'
                         THEN 1 ELSE 0 END) AS visited,
                max(CASE WHEN state = 'NC' AND review_state <> 'rejected' THEN 1 ELSE 0 END) AS not_carried_out,
                sum(CASE WHEN ended_at IS NULL THEN 1 ELSE 0 END) AS unfinished,
                max(received_at) AS last_upload
           FROM visits WHERE started_at >= ? AND started_at < ? AND ${inScope('user_id', scope, '?')}
          GROUP BY user_id, esta_id)
       SELECT u.user_id AS userId, u.name, u.document,
              (SELECT count(*) FROM route_stores r JOIN stores s ON s.esta_id = r.esta_id
                WHERE r.user_id = u.user_id AND ${servedOn}) AS routeStores,
              coalesce(sum(p.visited), 0) AS visited,
              coalesce(sum(CASE WHEN p.visited = 0 THEN p.not_carried_out ELSE 0 END), 0) AS notCarriedOut,
              coalesce(sum(p.unfinished), 0) AS unfinished,
              max(p.last_upload) AS lastUploadAt
         FROM users u LEFT JOIN per_store p ON p.user_id = u.user_id
        WHERE u.role = 'auditor' AND ${inScope('u.user_id', scope, '?')}
        GROUP BY u.user_id, u.name, u.document, u.disabled_at
       HAVING u.disabled_at IS NULL OR count(p.user_id) > 0
        ORDER BY u.name, u.user_id`,
    ),
    routeDay: scoped<
      Omit<RouteStoreVisits, 'visits'> & {
        /**
         * The visit's columns come from a LEFT JOIN: all are null for a store on the route without
         * a visit in the range.
         */
        visitId: number | null;
        state: string | null;
        startedAt: string | null;
        endedAt: string | null;
        position: string | null;
        comment: string | null;
        reviewState: ReviewState | null;
      }
    >(
      db,
      (scope) =>
        `SELECT s.esta_id AS storeId, s.name, s.address, s.lat, s.long, v.visi_id AS visitId, v.state,
              v.started_at AS startedAt, v.ended_at AS endedAt, v.position, v.comment,
              v.review_state AS reviewState
         FROM route_stores r
         JOIN stores s ON s.esta_id = r.esta_id
         LEFT JOIN visits v ON v.user_id = r.user_id AND v.esta_id = r.esta_id
                           AND v.started_at >= ? AND v.started_at < ?
        WHERE r.user_id = ? AND ${servedOn} AND ${inScope('r.user_id', scope, '?')}
        ORDER BY s.esta_id, v.started_at, v.visi_id`,
    ),
    storeName: db.prepare<[number], { name: string }>('SELECT name FROM stores WHERE esta_id = ?'),
    // A function that gives text, not a prepared statement, because the filter's conditions differ
    // from call to call; `byText` prepares the result.
    storeVisits: (scope: AuditorScope, filter: string) =>
      `SELECT v.visi_id AS visitId, v.user_id AS userId, u.name AS auditor, v.started_at AS startedAt,
              v.ended_at AS endedAt, v.state, v.position, v.comment, v.review_state AS reviewState,
              v.repeats_visi_id AS repeatsVisitId, ${repeatedBy} AS repeatedByVisitId
         FROM visits v JOIN users u ON u.user_id = v.user_id
        WHERE v.esta_id = ? AND ${inScope('v.user_id', scope, '?')}${filter}
        ORDER BY v.started_at DESC, v.visi_id DESC
        LIMIT ? OFFSET ?`,
    executionRecords: scoped<ExecutionRecordRow>(
      db,
      (scope) =>
        `SELECT ${recordColumns}
         FROM executions e
         JOIN visits v ON v.visi_id = e.visi_id
         LEFT JOIN campaigns c ON c.campana_id = e.campana_id
        WHERE e.visi_id IN (SELECT value FROM json_each(?)) AND ${inScope('v.user_id', scope, '?')}
        ORDER BY e.visi_id, ${recordOrder}`,
    ),
    compliance: scoped<ComplianceCount>(db, (scope) => scopedComplianceSql(inScope('k.user_id', scope, '?'))),
    corrections: scoped<CorrectionRow>(
      db,
      (scope) =>
        `SELECT pc.correction_id AS correctionId, pc.esta_id AS storeId, s.name AS store, u.name AS auditor,
              pc.lat, pc.long,
              CASE WHEN pc.review IS NULL THEN s.lat ELSE pc.old_lat END AS oldLat,
              CASE WHEN pc.review IS NULL THEN s.long ELSE pc.old_long END AS oldLong,
              pc.received_at AS receivedAt, pc.review, r.name AS reviewedBy, pc.reviewed_at AS reviewedAt
         FROM position_corrections pc
         JOIN stores s ON s.esta_id = pc.esta_id
         JOIN users u ON u.user_id = pc.user_id
         LEFT JOIN users r ON r.user_id = pc.reviewed_by
        WHERE (CASE WHEN ? = 1 THEN pc.review IS NULL ELSE pc.review IS NOT NULL END)
          AND pc.correction_id < ? AND ${inScope('pc.user_id', scope, '?')}
        ORDER BY pc.correction_id DESC
        LIMIT ?`,
    ),
    pendingCorrection: scoped<{ storeId: number; lat: number; long: number }>(
      db,
      (scope) =>
        `SELECT esta_id AS storeId, lat, long FROM position_corrections
          WHERE correction_id = ? AND review IS NULL AND ${inScope('user_id', scope, '?')}`,
    ),
    markReview: db.prepare<[string, number, number]>(
      `UPDATE position_corrections
          SET review = ?, reviewed_by = ?, reviewed_at = datetime('now'),
              old_lat = (SELECT lat FROM stores WHERE esta_id = position_corrections.esta_id),
              old_long = (SELECT long FROM stores WHERE esta_id = position_corrections.esta_id)
        WHERE correction_id = ?`,
    ),
    moveStore: db.prepare<[number, number, number]>('UPDATE stores SET lat = ?, long = ? WHERE esta_id = ?'),
    refused: scoped<RefusedRecordRow>(
      db,
      (scope) =>
        `SELECT f.refusal_id AS refusalId, u.name AS auditor, f.upload, f.record, f.reason,
              f.received_at AS receivedAt
         FROM refused_records f JOIN users u ON u.user_id = f.user_id
        WHERE f.refusal_id < ? AND ${inScope('f.user_id', scope, '?')}
        ORDER BY f.refusal_id DESC LIMIT ?`,
    ),
    reports: scoped<FailureReportRow>(
      db,
      (scope) =>
        `SELECT f.report_id AS reportId, u.name AS auditor, f.subject, f.message, f.extra_info AS extraInfo,
              f.received_at AS receivedAt
         FROM failure_reports f LEFT JOIN users u ON u.user_id = f.user_id
        WHERE f.report_id < ? AND ${inScope('f.user_id', scope, '?')}
        ORDER BY f.report_id DESC LIMIT ?`,
    ),
    recordPhoto: scoped<{ userId: number; storedName: string }>(
      db,
      (scope) =>
        `SELECT user_id AS userId, stored_name AS storedName FROM execution_photos
          WHERE ejecuf_id = ? AND ${inScope('user_id', scope, '?')}`,
    ),
  };

  // Settles a pending correction and returns true, or false when it is unknown, outside the scope
  // or already reviewed. The check and the writes share one transaction, so of two supervisors
  // answering at once only the first is taken.
  const reviewCorrection = db.transaction(
    (scope: AuditorScope, correctionId: number, review: 'accepted' | 'rejected', supervisorId: number) => {
      const pending = statements.pendingCorrection(scope).get(correctionId, ...scopeValues(scope));
      if (!pending) return false;
      // Must run before the store moves, since it copies the store's present position into
      // `old_lat` and `old_long`. For a store at latitude 10 and a correction to 12, it notes 10;
      // after the move it would note 12, and the former position would be lost.
      statements.markReview.run(review, supervisorId, correctionId);
      // A rejected correction is marked as reviewed too, but the store stays where it is.
      if (review === 'accepted') statements.moveStore.run(pending.lat, pending.long, pending.storeId);
      return true;
    },
  );

  const byText = statementsByText(db);
  const withArrived = <Row extends { photoArrived: boolean | number }>(row: Row): Row => ({
    ...row,
    photoArrived: row.photoArrived === 1 || row.photoArrived === true,
  });
  // Exclusive upper bound for paging by id, newest first. Null gives the largest safe integer, so
  // the first page and later ones use the same statement.
  const below = (before: number | null) => before ?? Number.MAX_SAFE_INTEGER;

  return {
    // Undefined when the user is unknown, is not an auditor or is outside the scope; the three
    // cases are not told apart.
    async auditorInScope(scope, userId) {
      return statements.auditorInScope(scope).get(userId, ...scopeValues(scope));
    },
    // Counts stores, not visits: two completed visits to one store add 1 to `visited`, and a store
    // both visited and not carried out counts only as visited. A disabled auditor is listed only
    // with visits in the range. `routeStores` is the route of the first day alone, even when the
    // range is longer.
    async auditorDays(scope, from, to) {
      const day = from.slice(0, 10);
      // These are the scope's values, hiding the imported function of the same name inside this
      // method.
      const inScope = scopeValues(scope);
      // The scope's values are bound twice, for the visits inside the WITH part and for the users
      // outside it. The day stands between them, twice, for the start and the end of a route
      // place.
      return statements
        .auditorDays(scope)
        .all(from, to, ...inScope, day, day, ...inScope)
        .map((row) => ({ ...row, lastUploadAt: sqliteUtcOrNull(row.lastUploadAt) }));
    },
    // Lists the stores served on the day `from` falls on, each with its visits begun from `from`
    // up to but not including `to`.
    async routeDay(scope, userId, from, to) {
      const day = from.slice(0, 10);
      const stores = new Map<number, RouteStoreVisits>();
      // The join's range comes first in the SQL text, before the user and the day, hence this
      // order of values. A store with three visits comes as three rows, gathered here under its
      // id.
      for (const row of statements.routeDay(scope).all(from, to, userId, day, day, ...scopeValues(scope))) {
        let store = stores.get(row.storeId);
        if (!store) {
          const { storeId, name, address, lat, long } = row;
          store = { storeId, name, address, lat, long, visits: [] };
          stores.set(row.storeId, store);
        }
        // A store without a visit still gives one row, with nulls. It keeps its empty list, so the
        // console can show it as not visited.
        if (row.visitId !== null && row.state !== null && row.startedAt !== null) {
          const { visitId, state, startedAt, endedAt, position, comment } = row;
          const reviewState = row.reviewState ?? 'pending';
          store.visits.push({ visitId, state, startedAt, endedAt, position, comment, reviewState });
        }
      }
      // A Map keeps the order of insertion, so the stores stay sorted by id as the statement gave
      // them.
      return [...stores.values()];
    },
    async storeName(storeId) {
      return statements.storeName.get(storeId)?.name;
    },
    async storeVisits(scope, storeId, offset, limit, filter = {}) {
      const conditions = visitFilterSql(filter);
      // The filter's values go after the scope's and before the limit, as its conditions are
      // appended to the end of the WHERE clause.
      return byText<StoreVisitRow>(statements.storeVisits(scope, conditions.sql)).all(
        storeId,
        ...scopeValues(scope),
        ...conditions.values,
        limit,
        offset,
      );
    },
    // The ids travel as one JSON array, so a single prepared statement serves any number of
    // visits. SQLite answers `photoArrived` as 0 or 1, which `withArrived` turns into a boolean.
    async executionRecords(scope, visitIds) {
      if (visitIds.length === 0) return [];
      return statements
        .executionRecords(scope)
        .all(JSON.stringify(visitIds), ...scopeValues(scope))
        .map(withArrived);
    },
    async compliance(scope, from, to) {
      // Only the day part of both bounds counts, and the last day is left out: a `to` at any hour
      // of a day excludes that whole day. The scope's condition is added right behind the range,
      // so its values follow the two days.
      return statements.compliance(scope).all(from.slice(0, 10), to.slice(0, 10), ...scopeValues(scope));
    },
    // A pending correction shows the store's position of now as the old one; a reviewed one shows
    // the position noted at its review, which later moves do not change.
    async corrections(scope, pending, before, limit) {
      const rows = statements
        .corrections(scope)
        .all(pending ? 1 : 0, below(before), ...scopeValues(scope), limit)
        .map((row) => ({
          ...row,
          receivedAt: sqliteUtc(row.receivedAt),
          reviewedAt: sqliteUtcOrNull(row.reviewedAt),
        }));
      // The rows are ordered by correction id, so that id also marks where the next page goes on,
      // not the time of receipt.
      return newestFirstPage(rows, limit, (row) => row.correctionId);
    },
    // `supervisorId` is the reviewer to record, apart from the scope, because the scope for every
    // auditor names nobody. IMMEDIATE takes the write lock before the pending check, so another
    // process cannot settle the correction in between.
    async reviewCorrection(scope, correctionId, review, supervisorId) {
      return reviewCorrection.immediate(scope, correctionId, review, supervisorId);
    },
    async refusedRecords(scope, before, limit) {
      const rows = statements
        .refused(scope)
        .all(below(before), ...scopeValues(scope), limit)
        .map((row) => ({ ...row, receivedAt: sqliteUtc(row.receivedAt) }));
      return newestFirstPage(rows, limit, (row) => row.refusalId);
    },
    // The users are joined with a LEFT JOIN here, unlike for refused records, so a report without
    // a matching user is not dropped by the join and has a null `auditor`.
    async failureReports(scope, before, limit) {
      const rows = statements
        .reports(scope)
        .all(below(before), ...scopeValues(scope), limit)
        .map((row) => ({ ...row, receivedAt: sqliteUtc(row.receivedAt) }));
      return newestFirstPage(rows, limit, (row) => row.reportId);
    },
    async exportVisits(scope, from, to, after, limit, filter = {}) {
      // The cursor holds the start time and the visit's id, as several visits may start at the
      // same second and the time alone could not tell them apart.
      const start = after ?? { startedAt: '', visitId: 0 };
      // Each read is the name of a statement in `exportReads` with its values, and the results
      // come back in the order of the reads. The scope has to pick the name here, as `scoped`
      // serves only statements on `db`.
      const [rows] = await readers.read([
        [
          scope === everyAuditor ? 'visits' : 'teamVisits',
          [from, to, start.startedAt, start.visitId, ...scopeValues(scope), ...filterValues(filter), limit],
        ],
      ]);
      // The cast checks nothing: the columns the statement selects must stay in the order
      // `ExportVisit` declares, and `pageOf` relies on the id being at index 1.
      const visits = (rows ?? []) as ExportVisit[];
      return { visits, next: exportCursor(visits, limit) };
    },
    // Takes the visits of a page that `exportVisits` returned, and reads their records together
    // with the campaigns and elements that go with them.
    async exportRecords(visits, filter = {}) {
      const [records, campaigns, elements] = await readers.read([
        ['records', [pageOf(visits), ...campaignValues(filter)]],
        ['campaigns', []],
        ['elements', []],
      ]);
      // The records' statement packs the whole page into one BLOB, so the answer is the first
      // column of the first row. It is null when there is no row or the column is null.
      return exportPageOf(
        visits,
        (records as [Uint8Array | null][])[0]?.[0] ?? null,
        campaigns as ExportPage['campaigns'],
        elements as ExportPage['elements'],
      );
    },
    // Reads the reviews of the same page of visits, passed as a JSON array of ids; the filter adds
    // only its campaign values, after the page.
    async exportReviews(visits, filter = {}) {
      const [rows] = await readers.read([['reviews', [pageOf(visits), ...campaignValues(filter)]]]);
      return (rows ?? []) as ExportReview[];
    },
    async exportPhotos(visits, filter = {}) {
      const [rows] = await readers.read([['photos', [pageOf(visits), ...campaignValues(filter)]]]);
      return (rows ?? []) as ExportPhoto[];
    },
    // Undefined both for a record without a photo and for one of an auditor outside the scope.
    async recordPhoto(scope, recordId) {
      return statements.recordPhoto(scope).get(recordId, ...scopeValues(scope));
    },
  };
}
