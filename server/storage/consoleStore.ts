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
  ReviewState,
} from '../../src/console/answers';
import type { AuditorScope } from './auditorScope';
import type { VisitFilter } from './reviewStore';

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
    reviewState: ReviewState;
  }[];
}

/** A store's visits are filtered as the day's are, but for the store's class. */
export type StoreVisitFilter = Omit<VisitFilter, 'classId'>;

export interface StoreVisitRow {
  visitId: number;
  userId: number;
  auditor: string;
  startedAt: string;
  endedAt: string | null;
  state: string;
  position: string | null;
  comment: string | null;
  reviewState: ReviewState;
  repeatsVisitId: number | null;
  repeatedByVisitId: number | null;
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
  position: string | null,
  comment: string | null,
  reviewState: string,
  repeatsVisitId: number | null,
  storeClass: string | null,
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
  reviewState: string,
];

/** A change of a visit's review, or of one of its records' (`recordId`), oldest first within the visit. */
export type ExportReview = [
  reviewId: number,
  visitId: number,
  recordId: number | null,
  state: string,
  comment: string,
  reviewedBy: string,
  /** ISO time in UTC. */
  reviewedAt: string,
];

/** A record whose photo reached the service, with the file it is kept in. */
export type ExportPhoto = [
  recordId: number,
  visitId: number,
  campaignId: number | null,
  elementId: number | null,
  element: string | null,
  takenAt: string | null,
  userId: number,
  storedName: string,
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

/**
 * Every reading covers the auditors of its scope (`auditorScope.ts`): their visits, records,
 * photos, corrections, refused records and failure reports.
 */
export interface ConsoleStore {
  /** The user's name and document when they are an auditor of the scope. */
  auditorInScope(
    scope: AuditorScope,
    userId: number,
  ): Promise<{ name: string; document: string } | undefined>;
  /**
   * Every auditor of the scope, by name, with the day's counts; a disabled one only with visits in
   * the range.
   */
  auditorDays(scope: AuditorScope, from: string, to: string): Promise<AuditorDayRow[]>;
  /** The auditor's route with the visits of the day; none for an auditor out of the scope. */
  routeDay(scope: AuditorScope, userId: number, from: string, to: string): Promise<RouteStoreVisits[]>;
  storeName(storeId: number): Promise<string | undefined>;
  /** The store's visits that the filter takes, newest first, `limit` of them after skipping `offset`. */
  storeVisits(
    scope: AuditorScope,
    storeId: number,
    offset: number,
    limit: number,
    filter?: StoreVisitFilter,
  ): Promise<StoreVisitRow[]>;
  /** The execution records of the visits, in campaign and element order. */
  executionRecords(scope: AuditorScope, visitIds: readonly number[]): Promise<ExecutionRecordRow[]>;
  /** Counts over the finished visits of the range. */
  compliance(scope: AuditorScope, from: string, to: string): Promise<ComplianceCount[]>;
  /** Pending ones first, newest first within each group. */
  corrections(
    scope: AuditorScope,
    pending: boolean,
    before: number | null,
    limit: number,
  ): Promise<Page<CorrectionRow>>;
  /**
   * Accepting moves the store to the corrected position; rejecting leaves it. False when the
   * correction is unknown, out of the scope or was reviewed already.
   */
  reviewCorrection(
    scope: AuditorScope,
    correctionId: number,
    review: CorrectionReview,
    supervisorId: number,
  ): Promise<boolean>;
  refusedRecords(scope: AuditorScope, before: number | null, limit: number): Promise<Page<RefusedRecordRow>>;
  /** A report of no user (one whose user is gone) is in every auditor's scope only. */
  failureReports(scope: AuditorScope, before: number | null, limit: number): Promise<Page<FailureReportRow>>;
  /** Up to `limit` visits of the range after the cursor that the filter takes. */
  exportVisits(
    scope: AuditorScope,
    from: string,
    to: string,
    after: ExportCursor | null,
    limit: number,
    filter?: VisitFilter,
  ): Promise<ExportVisits>;
  /**
   * The records of a page of visits, in the page's order and then campaign and element order; of
   * the filter's campaign only, when it names one.
   */
  exportRecords(visits: ExportVisit[], filter?: VisitFilter): Promise<ExportPage>;
  /** The review changes of a page of visits and of the records the filter takes, in the page's order. */
  exportReviews(visits: ExportVisit[], filter?: VisitFilter): Promise<ExportReview[]>;
  /** The records of a page of visits that the filter takes and whose photo arrived, in the records' order. */
  exportPhotos(visits: ExportVisit[], filter?: VisitFilter): Promise<ExportPhoto[]>;
  /** The user and stored file of a record's photo, when it arrived and is in the scope. */
  recordPhoto(
    scope: AuditorScope,
    recordId: number,
  ): Promise<{ userId: number; storedName: string } | undefined>;
}
