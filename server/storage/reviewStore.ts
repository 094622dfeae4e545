/**
 * Supervisors' reviews of visits and execution records, beside the console's readings. Each change
 * is one row of `reviews` and the latest state is kept on the visit or record, in one transaction;
 * rejecting a visit takes it out of the compliance counts (and out of the auditor's download), and
 * any other review of it puts it back. Every reading covers the auditors of its scope.
 */
import type { Choice, ReviewEntry, ReviewState, VisitRecord } from '../../src/console/answers';
import type { AuditorScope } from './auditorScope';

/** The console's filters of visits; an absent member takes every visit. */
export interface VisitFilter {
  reviewState?: ReviewState;
  auditorId?: number;
  /** Visits with records of the campaign. */
  campaignId?: number;
  /** Visits at stores of the class. */
  classId?: number;
}

/** A visit as the console lists and opens it, before its flags are worked out. */
export interface ReviewVisitRow {
  visitId: number;
  userId: number;
  auditor: string;
  storeId: number;
  store: string;
  address: string | null;
  storeClass: string | null;
  /** The store's position. */
  lat: number | null;
  long: number | null;
  startedAt: string;
  endedAt: string | null;
  state: string;
  position: string | null;
  comment: string | null;
  reviewState: ReviewState;
  repeatsVisitId: number | null;
  repeatedByVisitId: number | null;
}

/** A visit's counts that flag it for review. */
export interface VisitFlagCounts {
  visitId: number;
  unrecorded: number;
  missingPhotos: number;
}

/** What a review decides on, read under the transaction's lock. */
export interface UnderReview {
  visitId: number;
  userId: number;
  /** The visit's start, as the app sent it. */
  startedAt: string;
  reviewState: ReviewState;
  /** A visit made again after this one's rejection (always false for a record). */
  repeated: boolean;
}

export interface ReviewChange {
  state: ReviewState;
  comment: string;
  reviewerId: number;
  /** ISO time in UTC. */
  at: string;
}

/** Unknown (or out of the scope), refused by the decision, or made. */
export type ReviewOutcome<Refusal> =
  { kind: 'unknown' } | { kind: 'refused'; refusal: Refusal } | { kind: 'done'; visitId: number };

export type ReviewRecordRow = Omit<VisitRecord, 'photoUrl' | 'sampleUrl'> & {
  visitId: number;
  /** The sample image's file name among the service's sample images. */
  sampleImage: string | null;
};

export interface ReviewStore {
  /** The visit, when it is of an auditor of the scope. */
  visit(scope: AuditorScope, visitId: number): Promise<ReviewVisitRow | undefined>;
  /** The visit's records in campaign and element order, with their elements' sample images. */
  records(visitId: number): Promise<ReviewRecordRow[]>;
  /** The visit's review history, oldest first. */
  history(visitId: number): Promise<ReviewEntry[]>;
  /**
   * Sets a visit's review when `decide` finds nothing against it, and keeps the change in the
   * history; `decide` sees the visit as it stands under the lock that the change is made in.
   */
  reviewVisit<Refusal>(
    scope: AuditorScope,
    visitId: number,
    decide: (visit: UnderReview) => Refusal | null,
    change: ReviewChange,
  ): Promise<ReviewOutcome<Refusal>>;
  /** The same for an execution record; `decide` sees the record's state and its visit's start. */
  reviewRecord<Refusal>(
    scope: AuditorScope,
    recordId: number,
    decide: (record: UnderReview) => Refusal | null,
    change: ReviewChange,
  ): Promise<ReviewOutcome<Refusal>>;
  /** Visits begun in the range that the filter takes, in start order, and how many there are. */
  visits(
    scope: AuditorScope,
    from: string,
    to: string,
    filter: VisitFilter,
    offset: number,
    limit: number,
  ): Promise<{ total: number; rows: ReviewVisitRow[] }>;
  /** Elements left unrecorded and photos never received, of each visit. */
  flagCounts(visitIds: readonly number[]): Promise<VisitFlagCounts[]>;
  /** The auditors of the scope, by name, for the filters. */
  auditors(scope: AuditorScope): Promise<Choice[]>;
  /** The campaigns and store classes the filters offer, by name. */
  choices(): Promise<{ campaigns: Choice[]; storeClasses: Choice[] }>;
}
