import type pg from 'pg';
import { complianceSql, numbered } from './complianceCounts';
import {
  exportCampaignsSql,
  exportElementsSql,
  exportPageOf,
  exportRecordsSql,
  exportVisitsSql,
} from './exportRows';
import type {
  AuditorDayRow,
  ComplianceCount,
  ConsoleStore,
  CorrectionRow,
  ExecutionRecordRow,
  ExportVisit,
  FailureReportRow,
  RefusedRecordRow,
  RouteStoreVisits,
  StoreVisitRow,
} from './consoleStore';
import { exportCursor, newestFirstPage } from './consoleStore';

type Query = <Row extends pg.QueryResultRow>(sql: string, params?: unknown[]) => Promise<Row[]>;
type Transaction = <T>(work: (client: Pick<pg.PoolClient, 'query'>) => Promise<T>) => Promise<T>;

const iso = (value: Date | null): string | null => (value === null ? null : value.toISOString());

// Visit times are text, compared byte by byte as on SQLite, which the indexes are built for.
const startedAt = 'v.started_at COLLATE "C"';

const recordColumns = `
  e.ejecuf_id AS "recordId", e.visi_id AS "visitId", e.campana_id AS "campaignId", c.name AS campaign,
  e.elemento_id AS "elementId",
  (SELECT min(el.name) FROM elements el WHERE el.campana_id = e.campana_id AND el.elemento_id = e.elemento_id)
    AS element,
  e.executed, e.comment, e.taken_at AS "takenAt", e.photo,
  EXISTS (SELECT 1 FROM visit_photos l WHERE l.visi_id = e.visi_id AND l.name = e.photo AND l.version IS NOT NULL)
    AS "photoArrived"`;
const recordOrder = `e.campana_id,
  (SELECT min(el.elemento_ejecucion_id) FROM elements el
    WHERE el.campana_id = e.campana_id AND el.elemento_id = e.elemento_id), e.elemento_id, e.ejecuf_id`;

// The export's visits, numbered by their place in the page, and its records as one JSON text.
const pageVisits = 'SELECT * FROM unnest(?::integer[]) WITH ORDINALITY AS ids(visi_id, n)';
const jsonRows = (values: string, order: string) =>
  `json_agg(json_build_array(${values}) ORDER BY ${order})::text`;
/** No records aggregate to null. */
const aggregatedText = ([row]: [string | null][]): string | null => row?.[0] ?? null;

/** Rows as arrays, from statements prepared once per connection: an export runs them for every page. */
async function arrays<Row extends unknown[]>(
  client: Pick<pg.PoolClient, 'query'>,
  name: string,
  text: string,
  values: unknown[] = [],
): Promise<Row[]> {
  return (await client.query<Row>({ name, text: numbered(text), values, rowMode: 'array' })).rows;
}

export function postgresConsole(query: Query, transaction: Transaction): ConsoleStore {
  // Ids are INTEGER columns: the first page starts below the largest one.
  const below = (before: number | null) => before ?? 2_147_483_647;

  return {
    async auditorDays(from, to) {
      const rows = await query<Omit<AuditorDayRow, 'lastUploadAt'> & { lastUploadAt: Date | null }>(
        `WITH per_store AS (
           SELECT user_id, esta_id,
                  max(CASE WHEN state = 'R' AND ended_at IS NOT NULL THEN 1 ELSE 0 END) AS visited,
                  max(CASE WHEN state = 'NC' THEN 1 ELSE 0 END) AS not_carried_out,
                  sum(CASE WHEN ended_at IS NULL THEN 1 ELSE 0 END) AS unfinished,
                  max(received_at) AS last_upload
             FROM visits v WHERE ${startedAt} >= $1 AND ${startedAt} < $2
            GROUP BY user_id, esta_id)
         SELECT u.user_id AS "userId", u.name, u.document,
                (SELECT count(*) FROM route_stores r WHERE r.user_id = u.user_id)::integer AS "routeStores",
                coalesce(sum(p.visited), 0)::integer AS visited,
                coalesce(sum(CASE WHEN p.visited = 0 THEN p.not_carried_out ELSE 0 END), 0)::integer AS "notCarriedOut",
                coalesce(sum(p.unfinished), 0)::integer AS unfinished,
                max(p.last_upload) AS "lastUploadAt"
           FROM users u LEFT JOIN per_store p ON p.user_id = u.user_id
          WHERE u.role = 'auditor'
          GROUP BY u.user_id, u.name, u.document
          ORDER BY u.name, u.user_id`,
        [from, to],
      );
      return rows.map((row) => ({ ...row, lastUploadAt: iso(row.lastUploadAt) }));
    },
    async routeDay(userId, from, to) {
      const rows = await query<
        Omit<RouteStoreVisits, 'visits'> & {
          visitId: number | null;
          state: string | null;
          startedAt: string | null;
          endedAt: string | null;
          position: string | null;
          comment: string | null;
        }
      >(
        `SELECT s.esta_id AS "storeId", s.name, s.address, s.lat, s.long, v.visi_id AS "visitId", v.state,
                v.started_at AS "startedAt", v.ended_at AS "endedAt", v.position, v.comment
           FROM route_stores r
           JOIN stores s ON s.esta_id = r.esta_id
           LEFT JOIN visits v ON v.user_id = r.user_id AND v.esta_id = r.esta_id
                             AND ${startedAt} >= $1 AND ${startedAt} < $2
          WHERE r.user_id = $3
          ORDER BY s.esta_id, ${startedAt}, v.visi_id`,
        [from, to, userId],
      );
      const stores = new Map<number, RouteStoreVisits>();
      for (const row of rows) {
        let store = stores.get(row.storeId);
        if (!store) {
          const { storeId, name, address, lat, long } = row;
          store = { storeId, name, address, lat, long, visits: [] };
          stores.set(row.storeId, store);
        }
        if (row.visitId !== null && row.state !== null && row.startedAt !== null) {
          const { visitId, state, startedAt: started, endedAt, position, comment } = row;
          store.visits.push({ visitId, state, startedAt: started, endedAt, position, comment });
        }
      }
      return [...stores.values()];
    },
    async storeName(storeId) {
      const [row] = await query<{ name: string }>('SELECT name FROM stores WHERE esta_id = $1', [storeId]);
      return row?.name;
    },
    storeVisits: (storeId, offset, limit) =>
      query<StoreVisitRow>(
        `SELECT v.visi_id AS "visitId", v.user_id AS "userId", u.name AS auditor, v.started_at AS "startedAt",
                v.ended_at AS "endedAt", v.state, v.position, v.comment
           FROM visits v JOIN users u ON u.user_id = v.user_id
          WHERE v.esta_id = $1
          ORDER BY ${startedAt} DESC, v.visi_id DESC
          LIMIT $2 OFFSET $3`,
        [storeId, limit, offset],
      ),
    async executionRecords(visitIds) {
      if (visitIds.length === 0) return [];
      return query<ExecutionRecordRow>(
        `SELECT ${recordColumns}
           FROM executions e
           JOIN visits v ON v.visi_id = e.visi_id
           LEFT JOIN campaigns c ON c.campana_id = e.campana_id
          WHERE e.visi_id = ANY($1)
          ORDER BY e.visi_id, ${recordOrder}`,
        [visitIds],
      );
    },
    compliance: (from, to) =>
      query<ComplianceCount>(
        numbered(
          complianceSql.replace(
            'sum(k.present) AS present, sum(k.records) AS records',
            'sum(k.present)::integer AS present, sum(k.records)::integer AS records',
          ),
        ),
        [from.slice(0, 10), to.slice(0, 10)],
      ),
    async corrections(pending, before, limit) {
      const rows = await query<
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
          WHERE (pc.review IS NULL) = $1 AND pc.correction_id < $2
          ORDER BY pc.correction_id DESC
          LIMIT $3`,
        [pending, below(before), limit],
      );
      const converted = rows.map((row) => ({
        ...row,
        receivedAt: row.receivedAt.toISOString(),
        reviewedAt: iso(row.reviewedAt),
      }));
      return newestFirstPage(converted, limit, (row) => row.correctionId);
    },
    reviewCorrection: (correctionId, review, supervisorId) =>
      transaction(async (client) => {
        // The row lock makes a second review of the same correction wait, then find it reviewed.
        const { rows } = await client.query<{ storeId: number; lat: number; long: number }>(
          `SELECT esta_id AS "storeId", lat, long FROM position_corrections
            WHERE correction_id = $1 AND review IS NULL FOR UPDATE`,
          [correctionId],
        );
        const pending = rows[0];
        if (!pending) return false;
        await client.query(
          `UPDATE position_corrections pc
              SET review = $1, reviewed_by = $2, reviewed_at = now(), old_lat = s.lat, old_long = s.long
             FROM stores s
            WHERE s.esta_id = pc.esta_id AND pc.correction_id = $3`,
          [review, supervisorId, correctionId],
        );
        if (review === 'accepted') {
          await client.query('UPDATE stores SET lat = $1, long = $2 WHERE esta_id = $3', [
            pending.lat,
            pending.long,
            pending.storeId,
          ]);
        }
        return true;
      }),
    async refusedRecords(before, limit) {
      const rows = await query<Omit<RefusedRecordRow, 'receivedAt'> & { receivedAt: Date }>(
        `SELECT f.refusal_id AS "refusalId", u.name AS auditor, f.upload, f.record, f.reason,
                f.received_at AS "receivedAt"
           FROM refused_records f JOIN users u ON u.user_id = f.user_id
          WHERE f.refusal_id < $1 ORDER BY f.refusal_id DESC LIMIT $2`,
        [below(before), limit],
      );
      const converted = rows.map((row) => ({ ...row, receivedAt: row.receivedAt.toISOString() }));
      return newestFirstPage(converted, limit, (row) => row.refusalId);
    },
    async failureReports(before, limit) {
      const rows = await query<Omit<FailureReportRow, 'receivedAt'> & { receivedAt: Date }>(
        `SELECT f.report_id AS "reportId", u.name AS auditor, f.subject, f.message, f.extra_info AS "extraInfo",
                f.received_at AS "receivedAt"
           FROM failure_reports f LEFT JOIN users u ON u.user_id = f.user_id
          WHERE f.report_id < $1 ORDER BY f.report_id DESC LIMIT $2`,
        [below(before), limit],
      );
      const converted = rows.map((row) => ({ ...row, receivedAt: row.receivedAt.toISOString() }));
      return newestFirstPage(converted, limit, (row) => row.reportId);
    },
    async exportVisits(from, to, after, limit) {
      const start = after ?? { startedAt: '', visitId: 0 };
      const visits = await transaction((client) =>
        arrays<ExportVisit>(client, 'export-visits', exportVisitsSql(startedAt), [
          from,
          to,
          start.startedAt,
          start.visitId,
          limit,
        ]),
      );
      return { visits, next: exportCursor(visits, limit) };
    },
    exportRecords: (visits) =>
      transaction(async (client) =>
        exportPageOf(
          visits,
          aggregatedText(
            await arrays<[string | null]>(client, 'export-records', exportRecordsSql(pageVisits, jsonRows), [
              visits.map((visit) => visit[1]),
            ]),
          ),
          await arrays<[number, string]>(client, 'export-campaigns', exportCampaignsSql),
          await arrays<[number, number, string]>(client, 'export-elements', exportElementsSql),
        ),
      ),
    async recordPhoto(recordId) {
      const [row] = await query<{ userId: number; storedName: string }>(
        'SELECT user_id AS "userId", stored_name AS "storedName" FROM execution_photos WHERE ejecuf_id = $1',
        [recordId],
      );
      return row;
    },
  };
}
