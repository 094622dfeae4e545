/*
 * Answers the console's reads from PostgreSQL and stores the reviews of position corrections. Most
 * methods build one SELECT, splice in the scope's condition and run it through `select`, which
 * numbers the `?` placeholders, so the values must be listed in the order the placeholders appear
 * in the text. The paged lists of corrections, refusals and reports read downwards from a cursor
 * id. The export methods run named statements inside a transaction: a page of visits is fetched
 * first, and its ids then choose the records, reviews and photos.
 */
import type pg from 'pg';
import type { ReviewState } from '../../src/console/answers';
import { everyAuditor, inScope, scopeValues } from './auditorScope';
import { numbered } from './complianceCounts';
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
import type {
  AuditorDayRow,
  ComplianceCount,
  ConsoleStore,
  CorrectionRow,
  ExecutionRecordRow,
  ExportPhoto,
  ExportReview,
  ExportVisit,
  FailureReportRow,
  RefusedRecordRow,
  RouteStoreVisits,
  StoreVisitRow,
} from './consoleStore';
import { exportCursor, newestFirstPage } from './consoleStore';
import { repeatedBy, visitFilterSql } from './reviewSql';
import { scopedComplianceSql } from './scopedCompliance';

/**
 * Runs one statement with `$1`-style parameters and resolves to its rows. The row type is the
 * caller's claim about the SELECT list; TypeScript does not check it against the SQL.
 */
type Query = <Row extends pg.QueryResultRow>(sql: string, params?: unknown[]) => Promise<Row[]>;
/**
 * Runs `work` with one client and resolves to its result. Statements that depend on each other's
 * locks must all go through that client.
 */
type Transaction = <T>(work: (client: Pick<pg.PoolClient, 'query'>) => Promise<T>) => Promise<T>;

/**
 * Lets null through because a last upload or a review time may be absent; calling toISOString on
 * null would throw.
 */
const iso = (value: Date | null): string | null => (value === null ? null : value.toISOString());

// Visit times are text, compared byte by byte as on SQLite, which the indexes are built for.
const startedAt = 'v.started_at COLLATE "C"';

/**
 * Route place `r` of store `s` served on the day `?` ("YYYY-MM-DD", given twice), as the day's
 * download serves it: a retired store is on no route.
 */
const servedOn = `s.retired_at IS NULL
  AND (r.starts_on IS NULL OR r.starts_on COLLATE "C" <= ?) AND (r.ends_on IS NULL OR r.ends_on COLLATE "C" > ?)`;

/**
 * Needs the aliases `e` for executions and `c` for campaigns in the query around it. A photo has
 * arrived when a visit_photos row of the same visit bears its name and has a version; a record
 * without a photo name matches nothing and gives false. `min` reduces the elements rows sharing a
 * campaign and element id to one name, where a plain subquery would fail on a second row.
 */
const recordColumns = `
  e.ejecuf_id AS "recordId", e.visi_id AS "visitId", e.campana_id AS "campaignId", c.name AS campaign,
  e.elemento_id AS "elementId",
  (SELECT min(el.name) FROM elements el WHERE el.campana_id = e.campana_id AND el.elemento_id = e.elemento_id)
    AS element,
  e.executed, e.comment, e.taken_at AS "takenAt", e.photo,
  EXISTS (SELECT 1 FROM visit_photos l WHERE l.visi_id = e.visi_id AND l.name = e.photo AND l.version IS NOT NULL)
    AS "photoArrived",
  e.review_state AS "reviewState"`;
/**
 * Within a campaign, records follow the lowest elemento_ejecucion_id of their element. Elements
 * without an elements row come last, since PostgreSQL sorts nulls last in ascending order, and the
 * element and record ids settle ties.
 */
const recordOrder = `e.campana_id,
  (SELECT min(el.elemento_ejecucion_id) FROM elements el
    WHERE el.campana_id = e.campana_id AND el.elemento_id = e.elemento_id), e.elemento_id, e.ejecuf_id`;

// The export's visits, numbered by their place in the page, and its records as one JSON text.
const pageVisits = 'SELECT * FROM unnest(?::integer[]) WITH ORDINALITY AS ids(visi_id, n)';
/**
 * Turns each record into a JSON array of `values` and gathers these, in `order`, into one array.
 * The cast to text makes the driver pass on a string instead of parsing it into objects.
 */
const jsonRows = (values: string, order: string) =>
  `json_agg(json_build_array(${values}) ORDER BY ${order})::text`;
/**
 * With `TRUE` as its condition this text has no placeholder for a scope, so `scopeValues` must add
 * no value for `everyAuditor`.
 */
const everyAuditorsVisits = exportVisitsSql(startedAt, 'TRUE');
/**
 * The supervisor id 0 only shapes the condition: the `?` stands in the text, and `scopeValues`
 * supplies the real id on each call. One prepared statement can thus serve every supervisor.
 */
const teamVisits = exportVisitsSql(startedAt, inScope('v.user_id', { supervisorId: 0 }, '?'));
/** The ids of a page's visits, as `pageVisits` reads them. */
const pageOf = (visits: readonly ExportVisit[]) => visits.map((visit) => visit[1]);
/** No records aggregate to null. */
const aggregatedText = ([row]: [string | null][]): string | null => row?.[0] ?? null;

/** Rows as arrays, from statements prepared once per connection: an export runs them for every page. */
async function arrays<Row extends unknown[]>(
  client: Pick<pg.PoolClient, 'query'>,
  name: string,
  text: string,
  values: unknown[] = [],
): Promise<Row[]> {
  // node-postgres refuses a statement name reused with another text on the same connection, so a
  // name must go with one fixed SQL string. Rows come back by column position, which makes the
  // order of the SELECT list the contract with the tuple types.
  return (await client.query<Row>({ name, text: numbered(text), values, rowMode: 'array' })).rows;
}

/**
 * The store keeps no state between calls: its methods work from their arguments and the two
 * runners given here.
 */
export function postgresConsole(query: Query, transaction: Transaction): ConsoleStore {
  // Ids are INTEGER columns: the first page starts below the largest one.
  const below = (before: number | null) => before ?? 2_147_483_647;
  /** Statements written with `?` for each value, as the SQLite store's. */
  const select = <Row extends pg.QueryResultRow>(sql: string, values: unknown[]) =>
    query<Row>(numbered(sql), values);

  return {
    // Gives undefined alike for an unknown id, a user who is not an auditor and an auditor outside
    // the scope, so the caller cannot tell these cases apart.
    async auditorInScope(scope, userId) {
      const [row] = await select<{ name: string; document: string }>(
        `SELECT u.name, u.document FROM users u
          WHERE u.user_id = ? AND u.role = 'auditor' AND ${inScope('u.user_id', scope, '?')}`,
        [userId, ...scopeValues(scope)],
      );
      return row;
    },
    // Counts in two steps: `per_store` folds an auditor's visits in the period into one row per
    // store, and the outer query sums those rows. Two completed visits to one store therefore
    // count once in `visited`, while `unfinished` counts visits, not stores. A store with both a
    // completed visit and one not carried out counts as visited alone. The LEFT JOIN keeps
    // auditors without visits, with zeros, but HAVING drops a disabled one unless they have visits
    // in the period.
    async auditorDays(scope, from, to) {
      // The first ten characters of `from`, its YYYY-MM-DD part, choose the route. A period of
      // several days is thus still set against the route of its first day.
      const day = from.slice(0, 10);
      // The scope's values go in twice, once for the visits and once for the users, with the two
      // days of `servedOn` between them, just as the placeholders stand in the text.
      const rows = await select<Omit<AuditorDayRow, 'lastUploadAt'> & { lastUploadAt: Date | null }>(
        `WITH per_store AS (
           SELECT user_id, esta_id,
                  -- A visit rejected by a review is to be made again: its store counts as pending.
                  max(CASE WHEN state = 'R' AND ended_at IS NOT NULL AND review_state <> 'rejected'
                           THEN 1 ELSE 0 END) AS visited,
                  max(CASE WHEN state = 'NC' AND review_state <> 'rejected' THEN 1 ELSE 0 END) AS not_carried_out,
                  sum(CASE WHEN ended_at IS NULL THEN 1 ELSE 0 END) AS unfinished,
                  max(received_at) AS last_upload
             FROM visits v WHERE ${startedAt} >= ? AND ${startedAt} < ? AND ${inScope('v.user_id', scope, '?')}
            GROUP BY user_id, esta_id)
         SELECT u.user_id AS "userId", u.name, u.document,
                (SELECT count(*) FROM route_stores r JOIN stores s ON s.esta_id = r.esta_id
                WHERE r.user_id = u.user_id AND ${servedOn})::integer
                  AS "routeStores",
                coalesce(sum(p.visited), 0)::integer AS visited,
                coalesce(sum(CASE WHEN p.visited = 0 THEN p.not_carried_out ELSE 0 END), 0)::integer AS "notCarriedOut",
                coalesce(sum(p.unfinished), 0)::integer AS unfinished,
                max(p.last_upload) AS "lastUploadAt"
           FROM users u LEFT JOIN per_store p ON p.user_id = u.user_id
          WHERE u.role = 'auditor' AND ${inScope('u.user_id', scope, '?')}
          GROUP BY u.user_id, u.name, u.document, u.disabled_at
         HAVING u.disabled_at IS NULL OR count(p.user_id) > 0
          ORDER BY u.name, u.user_id`,
        [from, to, ...scopeValues(scope), day, day, ...scopeValues(scope)],
      );
      return rows.map((row) => ({ ...row, lastUploadAt: iso(row.lastUploadAt) }));
    },
    // The time range belongs to the join rather than to WHERE, so a route store without a visit
    // still yields one row. A store with two visits yields two rows, which the loop folds into one
    // entry. Visits to stores off that day's route are left out, and a user outside the scope gets
    // an empty list.
    async routeDay(scope, userId, from, to) {
      const day = from.slice(0, 10);
      const rows = await select<
        Omit<RouteStoreVisits, 'visits'> & {
          /**
           * The columns from here on come from the LEFT JOIN and are all null when the store has
           * no visit in the range.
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
        `SELECT s.esta_id AS "storeId", s.name, s.address, s.lat, s.long, v.visi_id AS "visitId", v.state,
                v.started_at AS "startedAt", v.ended_at AS "endedAt", v.position, v.comment,
                v.review_state AS "reviewState"
           FROM route_stores r
           JOIN stores s ON s.esta_id = r.esta_id
           LEFT JOIN visits v ON v.user_id = r.user_id AND v.esta_id = r.esta_id
                             AND ${startedAt} >= ? AND ${startedAt} < ?
          WHERE r.user_id = ? AND ${servedOn} AND ${inScope('r.user_id', scope, '?')}
          ORDER BY s.esta_id, ${startedAt}, v.visi_id`,
        [from, to, userId, day, day, ...scopeValues(scope)],
      );
      // A Map keeps insertion order, so the stores come out by id and their visits by start time,
      // as the query sorted them.
      const stores = new Map<number, RouteStoreVisits>();
      for (const row of rows) {
        let store = stores.get(row.storeId);
        if (!store) {
          const { storeId, name, address, lat, long } = row;
          store = { storeId, name, address, lat, long, visits: [] };
          stores.set(row.storeId, store);
        }
        // Skips the row of a store without visits, which keeps its empty list. The checks also
        // narrow the types for the push below.
        if (row.visitId !== null && row.state !== null && row.startedAt !== null) {
          const { visitId, state, startedAt: started, endedAt, position, comment } = row;
          const reviewState = row.reviewState ?? 'pending';
          store.visits.push({ visitId, state, startedAt: started, endedAt, position, comment, reviewState });
        }
      }
      return [...stores.values()];
    },
    // Already written with `$1`, so it goes to `query` without being numbered. An unknown id gives
    // undefined.
    async storeName(storeId) {
      const [row] = await query<{ name: string }>('SELECT name FROM stores WHERE esta_id = $1', [storeId]);
      return row?.name;
    },
    // The filter's SQL follows the scope condition, so its values go between the scope's and the
    // page's. Visits may share a start time; the visit id settles their order, without which
    // OFFSET pages could repeat one visit and skip another.
    storeVisits(scope, storeId, offset, limit, filter = {}) {
      const conditions = visitFilterSql(filter);
      return select<StoreVisitRow>(
        `SELECT v.visi_id AS "visitId", v.user_id AS "userId", u.name AS auditor, v.started_at AS "startedAt",
                v.ended_at AS "endedAt", v.state, v.position, v.comment, v.review_state AS "reviewState",
                v.repeats_visi_id AS "repeatsVisitId", ${repeatedBy} AS "repeatedByVisitId"
           FROM visits v JOIN users u ON u.user_id = v.user_id
          WHERE v.esta_id = ? AND ${inScope('v.user_id', scope, '?')}${conditions.sql}
          ORDER BY ${startedAt} DESC, v.visi_id DESC
          LIMIT ? OFFSET ?`,
        [storeId, ...scopeValues(scope), ...conditions.values, limit, offset],
      );
    },
    // The scope is checked on the user of the joined visit, so ids of visits outside it yield no
    // records rather than an error.
    async executionRecords(scope, visitIds) {
      if (visitIds.length === 0) return [];
      return select<ExecutionRecordRow>(
        `SELECT ${recordColumns}
           FROM executions e
           JOIN visits v ON v.visi_id = e.visi_id
           LEFT JOIN campaigns c ON c.campana_id = e.campana_id
          WHERE e.visi_id = ANY(?) AND ${inScope('v.user_id', scope, '?')}
          ORDER BY e.visi_id, ${recordOrder}`,
        [visitIds, ...scopeValues(scope)],
      );
    },
    // PostgreSQL's `sum` over integers gives a bigint, which node-postgres returns as text by
    // default, hence the casts. The replacement depends on this exact select list in the shared
    // SQL: if the wording there changes, `replace` leaves the text as it is without any error.
    compliance: (scope, from, to) =>
      select<ComplianceCount>(
        scopedComplianceSql(inScope('k.user_id', scope, '?')).replace(
          'sum(k.present) AS present, sum(k.records) AS records',
          'sum(k.present)::integer AS present, sum(k.records)::integer AS records',
        ),
        [from.slice(0, 10), to.slice(0, 10), ...scopeValues(scope)],
      ),
    // While a correction is pending, the old position is the store's current one, read live. Once
    // reviewed, it is the copy kept by `reviewCorrection`, because an accepted review overwrites
    // the store's own. `pending` is compared with `review IS NULL`, so false lists the reviewed
    // corrections. Pending rows have no reviewer, which is why that join is a LEFT JOIN.
    async corrections(scope, pending, before, limit) {
      const rows = await select<
        Omit<CorrectionRow, 'receivedAt' | 'reviewedAt'> & { receivedAt: Date; reviewedAt: Date | null }
      >(
        `SELECT pc.correction_id AS "correctionId", pc.esta_id AS "storeId", s.name AS store, u.name AS auditor,
                pc.lat, pc.long,
                CASE WHEN pc.review IS NULL THEN s.lat ELSE pc.old_lat END AS "oldLat",
                CASE WHEN pc.review IS NULL THEN s.long ELSE pc.old_long END AS "oldLong",
                pc.received_at AS "receivedAt", pc.review, r.name AS "reviewedBy", pc.reviewed_at AS "reviewedAt"
           FROM position_corrections pc
           JOIN stores s ON s.esta_id = pc.esta_id
           JOIN users u ON u.user_id = pc.user_id
           LEFT JOIN users r ON r.user_id = pc.reviewed_by
          WHERE (pc.review IS NULL) = ? AND pc.correction_id < ? AND ${inScope('pc.user_id', scope, '?')}
          ORDER BY pc.correction_id DESC
          LIMIT ?`,
        [pending, below(before), ...scopeValues(scope), limit],
      );
      const converted = rows.map((row) => ({
        ...row,
        receivedAt: row.receivedAt.toISOString(),
        reviewedAt: iso(row.reviewedAt),
      }));
      // The id handed over here must be the column that the query sorts by and compares with
      // `before`; otherwise pages would overlap or leave gaps.
      return newestFirstPage(converted, limit, (row) => row.correctionId);
    },
    // Resolves to true once the review is stored, and to false without changing anything when the
    // correction is unknown, outside the scope or already reviewed.
    reviewCorrection: (scope, correctionId, review, supervisorId) =>
      transaction(async (client) => {
        // The row lock makes a second review of the same correction wait, then find it reviewed.
        const { rows } = await client.query<{ storeId: number; lat: number; long: number }>(
          numbered(`SELECT esta_id AS "storeId", lat, long FROM position_corrections
            WHERE correction_id = ? AND review IS NULL AND ${inScope('user_id', scope, '?')} FOR UPDATE`),
          [correctionId, ...scopeValues(scope)],
        );
        const pending = rows[0];
        if (!pending) return false;
        // Copies the store's position before the next statement may overwrite it. In the reverse
        // order, old_lat and old_long would hold the accepted position instead of the one it
        // replaced.
        await client.query(
          `UPDATE position_corrections pc
              SET review = $1, reviewed_by = $2, reviewed_at = now(), old_lat = s.lat, old_long = s.long
             FROM stores s
            WHERE s.esta_id = pc.esta_id AND pc.correction_id = $3`,
          [review, supervisorId, correctionId],
        );
        // Any other review leaves the store where it is. The new position is the one read under
        // the row lock above.
        if (review === 'accepted') {
          await client.query('UPDATE stores SET lat = $1, long = $2 WHERE esta_id = $3', [
            pending.lat,
            pending.long,
            pending.storeId,
          ]);
        }
        return true;
      }),
    // A `before` of 120 starts at the highest id below it, 119 if there is one; null starts from
    // the newest refusal. The inner join leaves out refusals whose user has no row.
    async refusedRecords(scope, before, limit) {
      const rows = await select<Omit<RefusedRecordRow, 'receivedAt'> & { receivedAt: Date }>(
        `SELECT f.refusal_id AS "refusalId", u.name AS auditor, f.upload, f.record, f.reason,
                f.received_at AS "receivedAt"
           FROM refused_records f JOIN users u ON u.user_id = f.user_id
          WHERE f.refusal_id < ? AND ${inScope('f.user_id', scope, '?')}
          ORDER BY f.refusal_id DESC LIMIT ?`,
        [below(before), ...scopeValues(scope), limit],
      );
      const converted = rows.map((row) => ({ ...row, receivedAt: row.receivedAt.toISOString() }));
      return newestFirstPage(converted, limit, (row) => row.refusalId);
    },
    // Pages like `refusedRecords`, but the LEFT JOIN keeps a report whose user is not found, with
    // a null auditor, as long as the scope condition admits it.
    async failureReports(scope, before, limit) {
      const rows = await select<Omit<FailureReportRow, 'receivedAt'> & { receivedAt: Date }>(
        `SELECT f.report_id AS "reportId", u.name AS auditor, f.subject, f.message, f.extra_info AS "extraInfo",
                f.received_at AS "receivedAt"
           FROM failure_reports f LEFT JOIN users u ON u.user_id = f.user_id
          WHERE f.report_id < ? AND ${inScope('f.user_id', scope, '?')}
          ORDER BY f.report_id DESC LIMIT ?`,
        [below(before), ...scopeValues(scope), limit],
      );
      const converted = rows.map((row) => ({ ...row, receivedAt: row.receivedAt.toISOString() }));
      return newestFirstPage(converted, limit, (row) => row.reportId);
    },
    // Pages by position in the sort order, not by offset: `after` carries a start time and a visit
    // id, and `next` is worked out from this page's rows and the limit.
    async exportVisits(scope, from, to, after, limit, filter = {}) {
      // The prepared text has placeholders for a starting point in any case, so the first page
      // must supply one too.
      const start = after ?? { startedAt: '', visitId: 0 };
      // Two statements, each prepared once per connection: one plan for every auditor, one for a team's.
      const [name, sql] =
        scope === everyAuditor ? ['export-visits', everyAuditorsVisits] : ['export-team-visits', teamVisits];
      // Both texts take the period, the starting point, the scope, the filter and the limit in
      // this order. As the texts are fixed, `filterValues` must give the same number of values
      // whatever the filter holds.
      const visits = await transaction((client) =>
        arrays<ExportVisit>(client, name, sql, [
          from,
          to,
          start.startedAt,
          start.visitId,
          ...scopeValues(scope),
          ...filterValues(filter),
          limit,
        ]),
      );
      return { visits, next: exportCursor(visits, limit) };
    },
    // `pageVisits` numbers the ids by their place in the array, starting at 1: visits 40 and 17
    // become (40, 1) and (17, 2). The order of `visits` therefore matters. The three statements
    // run one after another on one client, as each argument is awaited before the next. Selection
    // goes by the ids given, not by a scope, so pass visits that `exportVisits` returned.
    exportRecords: (visits, filter = {}) =>
      transaction(async (client) =>
        exportPageOf(
          visits,
          aggregatedText(
            await arrays<[string | null]>(client, 'export-records', exportRecordsSql(pageVisits, jsonRows), [
              pageOf(visits),
              ...campaignValues(filter),
            ]),
          ),
          await arrays<[number, string]>(client, 'export-campaigns', exportCampaignsSql),
          await arrays<[number, number, string]>(client, 'export-elements', exportElementsSql),
        ),
      ),
    // Numbers the visits as `exportRecords` does, so both need the same visits in the same order
    // if their results are to be matched by place.
    exportReviews: (visits, filter = {}) =>
      transaction((client) =>
        arrays<ExportReview>(client, 'export-reviews', exportReviewsSql(pageVisits), [
          pageOf(visits),
          ...campaignValues(filter),
        ]),
      ),
    exportPhotos: (visits, filter = {}) =>
      transaction((client) =>
        arrays<ExportPhoto>(client, 'export-photos', exportPhotosSql(pageVisits), [
          pageOf(visits),
          ...campaignValues(filter),
        ]),
      ),
    // The scope is checked on the user held in the photo's own row, without a join to the visit. A
    // record without a stored photo and one outside the scope both give undefined.
    async recordPhoto(scope, recordId) {
      const [row] = await select<{ userId: number; storedName: string }>(
        `SELECT user_id AS "userId", stored_name AS "storedName" FROM execution_photos
          WHERE ejecuf_id = ? AND ${inScope('user_id', scope, '?')}`,
        [recordId, ...scopeValues(scope)],
      );
      return row;
    },
  };
}
