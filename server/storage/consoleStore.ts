/**
 * What the supervisors' console reads and decides, beside the app's own use cases. Days and
 * ranges are of visit starts: `from` included, `to` excluded, both "YYYY-MM-DD HH:MM:SS" text as
 * the app sends its times. Times the service itself stamps come back as ISO text in UTC.
 */
import type {
  AuditorDay,
  Correction,
  FailureReport,
  RecordAnswer,
  RefusedRecord,
} from '../../src/console/answers';

/** One auditor's day, in counts; what is still pending is worked out from them. */
export type AuditorDayRow = Omit<AuditorDay, 'pending'>;

/** A store of an auditor's route with that day's visits there, oldest first. */
export interface RouteStoreVisits {
  storeId: number;
  name: string;
  address: string | null;
  lat: number | null;
  long: number | null;
  visits: {
    visitId: number;
    state: string;
    startedAt: string;
    endedAt: string | null;
    position: string | null;
    comment: string | null;
  }[];
}

export interface StoreVisitRow {
  visitId: number;
  userId: number;
  auditor: string;
  startedAt: string;
  endedAt: string | null;
  state: string;
  position: string | null;
  comment: string | null;
}

/** An execution record as the console shows it, with its visit; the photo's address is added on the way out. */
export type ExecutionRecordRow = Omit<RecordAnswer, 'photoUrl'> & { visitId: number };

/** Execution records counted by campaign and store class. */
export interface ComplianceCount {
  campaignId: number;
  campaign: string | null;
  classId: number | null;
  storeClass: string | null;
  present: number;
  records: number;
}

export type CorrectionReview = NonNullable<Correction['review']>;

/** A correction as the console lists it. */
export type CorrectionRow = Correction;

export type RefusedRecordRow = RefusedRecord;

export type FailureReportRow = FailureReport;

/**
 * The export reads tuples, not objects: a month of a large team is over a million records. What a
 * visit's records share comes once per visit; names come once per page.
 */
export type ExportVisit = [
  startedAt: string,
  visitId: number,
  auditorDocument: string,
  auditor: string,
  storeId: number,
  store: string,
  endedAt: string | null,
  state: string,
];

/** A record, in campaign and element order within its visit. */
export type ExportRecord = [
  recordId: number,
  visitId: number,
  campaignId: number | null,
  elementId: number | null,
  executed: string | null,
  comment: string | null,
  takenAt: string | null,
  coordinate: string | null,
  photo: string | null,
  /** 1 when the photo reached the service, else 0. */
  photoArrived: number,
];

/** A page of the export's visits, and where the next page starts (null after the last). */
export interface ExportVisits {
  /** In the export's order. */
  visits: ExportVisit[];
  next: ExportCursor | null;
}

export interface ExportPage {
  /** In the export's order. */
  visits: ExportVisit[];
  records: ExportRecord[];
  campaigns: [campaignId: number, name: string][];
  elements: [campaignId: number, elementId: number, name: string][];
}

/** Where an export page ends: the next page starts after this visit. */
export interface ExportCursor {
  startedAt: string;
  visitId: number;
}

/** A page of newest-first rows: `before` is the id the next page starts below. */
export interface Page<Row> {
  rows: Row[];
  before: number | null;
}

/** Where the export's next page starts: after the last visit of a full page. */
export function exportCursor(visits: ExportVisit[], limit: number): ExportCursor | null {
  const last = visits[visits.length - 1];
  return visits.length === limit && last ? { startedAt: last[0], visitId: last[1] } : null;
}

/** The page of rows read with `limit`: a full one may have more below its last row's id. */
export function newestFirstPage<Row>(rows: Row[], limit: number, id: (row: Row) => number): Page<Row> {
  const last = rows[rows.length - 1];
  return { rows, before: rows.length === limit && last !== undefined ? id(last) : null };
}

export interface ConsoleStore {
  /** Every auditor, by name, with the day's counts. */
  auditorDays(from: string, to: string): Promise<AuditorDayRow[]>;
  /** The auditor's route with the visits of the day. */
  routeDay(userId: number, from: string, to: string): Promise<RouteStoreVisits[]>;
  storeName(storeId: number): Promise<string | undefined>;
  /** The store's visits, newest first, `limit` of them after skipping `offset`. */
  storeVisits(storeId: number, offset: number, limit: number): Promise<StoreVisitRow[]>;
  /** The execution records of the visits, in campaign and element order. */
  executionRecords(visitIds: readonly number[]): Promise<ExecutionRecordRow[]>;
  /** Counts over the finished visits of the range. */
  compliance(from: string, to: string): Promise<ComplianceCount[]>;
  /** Pending ones first, newest first within each group. */
  corrections(pending: boolean, before: number | null, limit: number): Promise<Page<CorrectionRow>>;
  /**
   * Accepting moves the store to the corrected position; rejecting leaves it. False when the
   * correction is unknown or was reviewed already.
   */
  reviewCorrection(correctionId: number, review: CorrectionReview, supervisorId: number): Promise<boolean>;
  refusedRecords(before: number | null, limit: number): Promise<Page<RefusedRecordRow>>;
  failureReports(before: number | null, limit: number): Promise<Page<FailureReportRow>>;
  /** Up to `limit` visits of the range after the cursor. */
  exportVisits(from: string, to: string, after: ExportCursor | null, limit: number): Promise<ExportVisits>;
  /** The records of a page of visits, in the page's order and then campaign and element order. */
  exportRecords(visits: ExportVisit[]): Promise<ExportPage>;
  /** The user and stored file of a record's photo, when it arrived. */
  recordPhoto(recordId: number): Promise<{ userId: number; storedName: string } | undefined>;
}
