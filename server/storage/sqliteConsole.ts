import type Database from 'better-sqlite3';
import { complianceSql } from './complianceCounts';
import {
  exportCampaignsSql,
  exportElementsSql,
  exportPageOf,
  exportRecordsSql,
  exportVisitsSql,
} from './exportRows';
import type { SqliteReaders } from './sqliteReaders';
import type {
  AuditorDayRow,
  ComplianceCount,
  ConsoleStore,
  CorrectionRow,
  ExecutionRecordRow,
  ExportPage,
  ExportVisit,
  FailureReportRow,
  RefusedRecordRow,
  RouteStoreVisits,
  StoreVisitRow,
} from './consoleStore';
import { exportCursor, newestFirstPage } from './consoleStore';

/** SQLite's `datetime('now')` text (UTC) as ISO text. */
export const sqliteUtc = (text: string): string => `${text.replace(' ', 'T')}Z`;
const sqliteUtcOrNull = (text: string | null): string | null => (text === null ? null : sqliteUtc(text));

// The execution records with their campaign's and element's names, and whether the photo arrived.
const recordColumns = `
  e.ejecuf_id AS recordId, e.visi_id AS visitId, e.campana_id AS campaignId, c.name AS campaign,
  e.elemento_id AS elementId,
  (SELECT min(el.name) FROM elements el WHERE el.campana_id = e.campana_id AND el.elemento_id = e.elemento_id)
    AS element,
  e.executed, e.comment, e.taken_at AS takenAt, e.photo,
  EXISTS (SELECT 1 FROM visit_photos l WHERE l.visi_id = e.visi_id AND l.name = e.photo AND l.version IS NOT NULL)
    AS photoArrived`;
const recordOrder = `e.campana_id,
  (SELECT min(el.elemento_ejecucion_id) FROM elements el
    WHERE el.campana_id = e.campana_id AND el.elemento_id = e.elemento_id), e.elemento_id, e.ejecuf_id`;

/** The statements the export reads on the reader threads: none of its reads runs on the service's thread. */
export const exportReads = {
  visits: exportVisitsSql('v.started_at'),
  records: exportRecordsSql(
    'SELECT value AS visi_id, key AS n FROM json_each(?)',
    // As a BLOB, the page's text goes from thread to thread without a copy.
    (values, order) => `CAST(json_group_array(json_array(${values}) ORDER BY ${order}) AS BLOB)`,
  ),
  campaigns: exportCampaignsSql,
  elements: exportElementsSql,
};

export function sqliteConsole(db: Database.Database, readers: SqliteReaders): ConsoleStore {
  const statements = {
    auditorDays: db.prepare<[string, string], AuditorDayRow>(
      `WITH per_store AS (
         SELECT user_id, esta_id,
                max(CASE WHEN state = 'R' AND ended_at IS NOT NULL THEN 1 ELSE 0 END) AS visited,
                max(CASE WHEN state = 'NC' THEN 1 ELSE 0 END) AS not_carried_out,
                sum(CASE WHEN ended_at IS NULL THEN 1 ELSE 0 END) AS unfinished,
                max(received_at) AS last_upload
           FROM visits WHERE started_at >= ? AND started_at < ?
          GROUP BY user_id, esta_id)
       SELECT u.user_id AS userId, u.name, u.document,
              (SELECT count(*) FROM route_stores r WHERE r.user_id = u.user_id) AS routeStores,
              coalesce(sum(p.visited), 0) AS visited,
              coalesce(sum(CASE WHEN p.visited = 0 THEN p.not_carried_out ELSE 0 END), 0) AS notCarriedOut,
              coalesce(sum(p.unfinished), 0) AS unfinished,
              max(p.last_upload) AS lastUploadAt
         FROM users u LEFT JOIN per_store p ON p.user_id = u.user_id
        WHERE u.role = 'auditor'
        GROUP BY u.user_id, u.name, u.document
        ORDER BY u.name, u.user_id`,
    ),
    routeDay: db.prepare<
      [string, string, number],
      Omit<RouteStoreVisits, 'visits'> & {
        visitId: number | null;
        state: string | null;
        startedAt: string | null;
        endedAt: string | null;
        position: string | null;
        comment: string | null;
      }
    >(
      `SELECT s.esta_id AS storeId, s.name, s.address, s.lat, s.long, v.visi_id AS visitId, v.state,
              v.started_at AS startedAt, v.ended_at AS endedAt, v.position, v.comment
         FROM route_stores r
         JOIN stores s ON s.esta_id = r.esta_id
         LEFT JOIN visits v ON v.user_id = r.user_id AND v.esta_id = r.esta_id
                           AND v.started_at >= ? AND v.started_at < ?
        WHERE r.user_id = ?
        ORDER BY s.esta_id, v.started_at, v.visi_id`,
    ),
    storeName: db.prepare<[number], { name: string }>('SELECT name FROM stores WHERE esta_id = ?'),
    storeVisits: db.prepare<[number, number, number], StoreVisitRow>(
      `SELECT v.visi_id AS visitId, v.user_id AS userId, u.name AS auditor, v.started_at AS startedAt,
              v.ended_at AS endedAt, v.state, v.position, v.comment
         FROM visits v JOIN users u ON u.user_id = v.user_id
        WHERE v.esta_id = ?
        ORDER BY v.started_at DESC, v.visi_id DESC
        LIMIT ? OFFSET ?`,
    ),
    executionRecords: db.prepare<[string], ExecutionRecordRow>(
      `SELECT ${recordColumns}
         FROM executions e
         JOIN visits v ON v.visi_id = e.visi_id
         LEFT JOIN campaigns c ON c.campana_id = e.campana_id
        WHERE e.visi_id IN (SELECT value FROM json_each(?))
        ORDER BY e.visi_id, ${recordOrder}`,
    ),
    compliance: db.prepare<[string, string], ComplianceCount>(complianceSql),
    corrections: db.prepare<[number, number, number], CorrectionRow>(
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
          AND pc.correction_id < ?
        ORDER BY pc.correction_id DESC
        LIMIT ?`,
    ),
    pendingCorrection: db.prepare<[number], { storeId: number; lat: number; long: number }>(
      `SELECT esta_id AS storeId, lat, long FROM position_corrections
        WHERE correction_id = ? AND review IS NULL`,
    ),
    markReview: db.prepare<[string, number, number]>(
      `UPDATE position_corrections
          SET review = ?, reviewed_by = ?, reviewed_at = datetime('now'),
              old_lat = (SELECT lat FROM stores WHERE esta_id = position_corrections.esta_id),
              old_long = (SELECT long FROM stores WHERE esta_id = position_corrections.esta_id)
        WHERE correction_id = ?`,
    ),
    moveStore: db.prepare<[number, number, number]>('UPDATE stores SET lat = ?, long = ? WHERE esta_id = ?'),
    refused: db.prepare<[number, number], RefusedRecordRow>(
      `SELECT f.refusal_id AS refusalId, u.name AS auditor, f.upload, f.record, f.reason,
              f.received_at AS receivedAt
         FROM refused_records f JOIN users u ON u.user_id = f.user_id
        WHERE f.refusal_id < ? ORDER BY f.refusal_id DESC LIMIT ?`,
    ),
    reports: db.prepare<[number, number], FailureReportRow>(
      `SELECT f.report_id AS reportId, u.name AS auditor, f.subject, f.message, f.extra_info AS extraInfo,
              f.received_at AS receivedAt
         FROM failure_reports f LEFT JOIN users u ON u.user_id = f.user_id
        WHERE f.report_id < ? ORDER BY f.report_id DESC LIMIT ?`,
    ),
    recordPhoto: db.prepare<[number], { userId: number; storedName: string }>(
      `SELECT user_id AS userId, stored_name AS storedName FROM execution_photos WHERE ejecuf_id = ?`,
    ),
  };

  const reviewCorrection = db.transaction(
    (correctionId: number, review: 'accepted' | 'rejected', supervisorId: number): boolean => {
      const pending = statements.pendingCorrection.get(correctionId);
      if (!pending) return false;
      statements.markReview.run(review, supervisorId, correctionId);
      if (review === 'accepted') statements.moveStore.run(pending.lat, pending.long, pending.storeId);
      return true;
    },
  );

  const withArrived = <Row extends { photoArrived: boolean | number }>(row: Row): Row => ({
    ...row,
    photoArrived: row.photoArrived === 1 || row.photoArrived === true,
  });
  const below = (before: number | null) => before ?? Number.MAX_SAFE_INTEGER;

  return {
    async auditorDays(from, to) {
      return statements.auditorDays.all(from, to).map((row) => ({
        ...row,
        lastUploadAt: sqliteUtcOrNull(row.lastUploadAt),
      }));
    },
    async routeDay(userId, from, to) {
      const stores = new Map<number, RouteStoreVisits>();
      for (const row of statements.routeDay.all(from, to, userId)) {
        let store = stores.get(row.storeId);
        if (!store) {
          const { storeId, name, address, lat, long } = row;
          store = { storeId, name, address, lat, long, visits: [] };
          stores.set(row.storeId, store);
        }
        if (row.visitId !== null && row.state !== null && row.startedAt !== null) {
          const { visitId, state, startedAt, endedAt, position, comment } = row;
          store.visits.push({ visitId, state, startedAt, endedAt, position, comment });
        }
      }
      return [...stores.values()];
    },
    async storeName(storeId) {
      return statements.storeName.get(storeId)?.name;
    },
    async storeVisits(storeId, offset, limit) {
      return statements.storeVisits.all(storeId, limit, offset);
    },
    async executionRecords(visitIds) {
      if (visitIds.length === 0) return [];
      return statements.executionRecords.all(JSON.stringify(visitIds)).map(withArrived);
    },
    async compliance(from, to) {
      return statements.compliance.all(from.slice(0, 10), to.slice(0, 10));
    },
    async corrections(pending, before, limit) {
      const rows = statements.corrections.all(pending ? 1 : 0, below(before), limit).map((row) => ({
        ...row,
        receivedAt: sqliteUtc(row.receivedAt),
        reviewedAt: sqliteUtcOrNull(row.reviewedAt),
      }));
      return newestFirstPage(rows, limit, (row) => row.correctionId);
    },
    async reviewCorrection(correctionId, review, supervisorId) {
      return reviewCorrection.immediate(correctionId, review, supervisorId);
    },
    async refusedRecords(before, limit) {
      const rows = statements.refused
        .all(below(before), limit)
        .map((row) => ({ ...row, receivedAt: sqliteUtc(row.receivedAt) }));
      return newestFirstPage(rows, limit, (row) => row.refusalId);
    },
    async failureReports(before, limit) {
      const rows = statements.reports
        .all(below(before), limit)
        .map((row) => ({ ...row, receivedAt: sqliteUtc(row.receivedAt) }));
      return newestFirstPage(rows, limit, (row) => row.reportId);
    },
    async exportVisits(from, to, after, limit) {
      const start = after ?? { startedAt: '', visitId: 0 };
      const [rows] = await readers.read([['visits', [from, to, start.startedAt, start.visitId, limit]]]);
      const visits = (rows ?? []) as ExportVisit[];
      return { visits, next: exportCursor(visits, limit) };
    },
    async exportRecords(visits) {
      const [records, campaigns, elements] = await readers.read([
        ['records', [JSON.stringify(visits.map((visit) => visit[1]))]],
        ['campaigns', []],
        ['elements', []],
      ]);
      return exportPageOf(
        visits,
        (records as [Uint8Array | null][])[0]?.[0] ?? null,
        campaigns as ExportPage['campaigns'],
        elements as ExportPage['elements'],
      );
    },
    async recordPhoto(recordId) {
      return statements.recordPhoto.get(recordId);
    },
  };
}
