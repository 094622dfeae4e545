/**
 * The answers of the console's endpoints: what the service sends and the page reads, written once.
 * It imports nothing, so the service may take it as it is.
 */

export interface AuditorDay {
  userId: number;
  name: string;
  document: string;
  routeStores: number;
  /** Stores with a finished visit. */
  visited: number;
  /** Stores recorded as not carried out, and not visited after all. */
  notCarriedOut: number;
  /** Visits begun and never ended. */
  unfinished: number;
  /** Stores of the route neither visited nor recorded as not carried out. */
  pending: number;
  /** When the latest of the day's visits reached the service. */
  lastUploadAt: string | null;
}

/** The daily limits on what one auditor can make the service keep. */
export type QuotaName = 'refusedRecords' | 'corrections' | 'reports' | 'photoBytes' | 'sessions';

/** An auditor whose count of the day reached a limit, or passed it and had requests refused. */
export interface LimitReached {
  userId: number;
  name: string;
  quota: QuotaName;
  /** The limit in force, per store for corrections; bytes for photos. */
  limit: number;
  /** What was kept of it; for corrections, the most of any one store. */
  used: number;
  /** For corrections, the stores whose count reached the limit; else 1 or 0. */
  stores: number;
  /** Requests refused for passing the limit, each stored nothing. */
  refusals: number;
}

export interface DayAnswer {
  date: string;
  totals: Omit<AuditorDay, 'userId' | 'name' | 'document'> & { auditors: number };
  auditors: AuditorDay[];
  page: number;
  pages: number;
  /** Every auditor at or past a daily limit on that day, by name. */
  limitsReached: LimitReached[];
}

/** What the console shows of a store on an auditor's day. */
export type StoreState = 'visited' | 'notCarriedOut' | 'unfinished' | 'pending';

export interface StoreDay {
  storeId: number;
  name: string;
  address: string | null;
  lat: number | null;
  long: number | null;
  state: StoreState;
  /** The reason given when the visit was not carried out. */
  reason: string | null;
  /** Visits of the day rejected by a review, which leave the store to be visited again. */
  rejectedVisits: number;
  /** Finished visits with the position each was recorded at, and how far that lies from the store. */
  finished: {
    visitId: number;
    startedAt: string;
    endedAt: string | null;
    lat: number | null;
    long: number | null;
    meters: number | null;
    far: boolean;
  }[];
}

/**
 * A supervisor's review of a visit or an execution record: pending until reviewed; a record is
 * never rejected, a visit rejected is to be made again.
 */
export type ReviewState = 'pending' | 'approved' | 'observations' | 'rejected';

/** What makes a visit one to open first. */
export interface VisitFlags {
  /** Recorded farther than the service's `FAR_VISIT_METERS` from the store, and how far. */
  far: boolean;
  meters: number | null;
  /** Shorter than the service's `SHORT_VISIT_MINUTES`, and how long it took. */
  short: boolean;
  minutes: number | null;
  /** Elements of the store's campaigns that day with no record in the visit. */
  unrecorded: number;
  /** Photos records name that never reached the service. */
  missingPhotos: number;
}

export interface DayVisit {
  visitId: number;
  userId: number;
  auditor: string;
  storeId: number;
  store: string;
  storeClass: string | null;
  startedAt: string;
  endedAt: string | null;
  state: string;
  reviewState: ReviewState;
  repeatsVisitId: number | null;
  flags: VisitFlags;
}

export interface Choice {
  id: number;
  name: string;
}

export interface DayVisitsAnswer {
  date: string;
  page: number;
  pages: number;
  /** Visits of the day that the filters take. */
  total: number;
  visits: DayVisit[];
  /** The service's limits the flags are measured by. */
  farVisitMeters: number;
  shortVisitMinutes: number;
  /** What the filters offer, by name. */
  auditors: Choice[];
  campaigns: Choice[];
  storeClasses: Choice[];
}

/** One change of a review, kept for good. */
export interface ReviewEntry {
  reviewId: number;
  /** None for the visit's own review. */
  recordId: number | null;
  /** The record's element, when it is a record's. */
  element: string | null;
  state: ReviewState;
  comment: string;
  reviewedBy: string;
  reviewedAt: string;
}

export interface VisitRecord extends RecordAnswer {
  /** The element's sample image, when it has one. */
  sampleUrl: string | null;
  criteria: string | null;
}

export interface VisitAnswer {
  visitId: number;
  userId: number;
  auditor: string;
  storeId: number;
  store: string;
  address: string | null;
  storeClass: string | null;
  startedAt: string;
  endedAt: string | null;
  state: string;
  position: string | null;
  comment: string | null;
  reviewState: ReviewState;
  repeatsVisitId: number | null;
  repeatedByVisitId: number | null;
  /** Begun in the current period, so that a rejection can send the store back. */
  reopenable: boolean;
  flags: VisitFlags;
  records: VisitRecord[];
  /** Oldest first. */
  history: ReviewEntry[];
}

/** The answer to a review: the state it now has and the visit's history with the change. */
export interface ReviewAnswer {
  reviewState: ReviewState;
  history: ReviewEntry[];
}

export interface RouteAnswer {
  date: string;
  stores: StoreDay[];
}

export interface RecordAnswer {
  recordId: number;
  campaignId: number | null;
  campaign: string | null;
  elementId: number | null;
  element: string | null;
  executed: string | null;
  comment: string | null;
  takenAt: string | null;
  /** The photo's name as the record gives it. */
  photo: string | null;
  /** Whether that photo reached the service. */
  photoArrived: boolean;
  photoUrl: string | null;
  reviewState: ReviewState;
}

export interface StoreVisitsAnswer {
  storeId: number;
  name: string;
  page: number;
  more: boolean;
  visits: {
    visitId: number;
    auditor: string;
    startedAt: string;
    endedAt: string | null;
    state: string;
    comment: string | null;
    reviewState: ReviewState;
    /** The rejected visit this one makes again. */
    repeatsVisitId: number | null;
    /** The visit that made this rejected one again. */
    repeatedByVisitId: number | null;
    records: RecordAnswer[];
  }[];
}

export interface ShareRow {
  present: number;
  records: number;
  share: number;
}

export interface ComplianceAnswer {
  from: string;
  to: string;
  campaigns: (ShareRow & { campaignId: number; campaign: string | null })[];
  storeClasses: (ShareRow & { classId: number | null; storeClass: string | null })[];
}

export interface Paged<Row> {
  rows: Row[];
  before: number | null;
}

export interface Correction {
  correctionId: number;
  storeId: number;
  store: string;
  auditor: string;
  lat: number;
  long: number;
  /** The store's position before: the current one while the correction waits. */
  oldLat: number | null;
  oldLong: number | null;
  receivedAt: string;
  review: 'accepted' | 'rejected' | null;
  reviewedBy: string | null;
  reviewedAt: string | null;
}

export interface RefusedRecord {
  refusalId: number;
  auditor: string;
  upload: string;
  record: string;
  reason: string;
  receivedAt: string;
}

export interface FailureReport {
  reportId: number;
  auditor: string | null;
  subject: string;
  message: string;
  extraInfo: string;
  receivedAt: string;
}

/** Supervisors see their teams' auditors; administrators every auditor, and manage users and teams. */
export type ConsoleRoleName = 'supervisor' | 'admin';

export interface Me {
  userId: number;
  name: string;
  role: ConsoleRoleName;
  farVisitMeters: number;
}

export interface TeamRef {
  teamId: number;
  name: string;
}

export interface UserListing {
  userId: number;
  document: string;
  name: string;
  role: 'auditor' | 'supervisor' | 'admin';
  /** When the user was disabled; none while enabled. */
  disabledAt: string | null;
  /** By name. */
  teams: TeamRef[];
}

export interface TeamListing extends TeamRef {
  auditors: number;
  supervisors: number;
}

export interface UsersAnswer {
  users: UserListing[];
  teams: TeamListing[];
}

/** A password the service made: shown once, never stored but as its hash. */
export interface NewPasswordAnswer {
  userId: number;
  password: string | null;
}

/** The actions the console writes to the change log; an import or a route change writes others. */
export const changeActions = {
  userAdded: 'user added',
  passwordSet: 'password set',
  userDisabled: 'user disabled',
  userEnabled: 'user enabled',
  teamAdded: 'team added',
  memberAdded: 'team member added',
  memberRemoved: 'team member removed',
} as const;

export interface ChangeEntry {
  changeId: number;
  madeAt: string;
  /** Who made it; none for the command line or an import. */
  by: string | null;
  action: string;
  detail: string;
}

/** A store of an auditor's route, served or waiting to be. */
export interface RouteStoreAnswer {
  storeId: number;
  name: string;
  /** "YYYY-MM-DD": the first day it is served; none when it always was. */
  startsOn: string | null;
  /** "YYYY-MM-DD": the first day it is no longer served; none while it stays. */
  endsOn: string | null;
}

export interface AssignedRouteAnswer {
  userId: number;
  name: string;
  document: string;
  stores: RouteStoreAnswer[];
}

export interface RouteChangeAnswer {
  effectiveOn: string;
}

/** What one master data upload may hold; the page checks the same bounds before it sends. */
export const masterUploadLimits = {
  fileBytes: 50 * 1024 * 1024,
  totalBytes: 500 * 1024 * 1024,
  files: 5000,
} as const;

/** One kind's counts in an import's report. */
export interface MasterKindCounts {
  created: number;
  updated: number;
  unchanged: number;
  /** Current rows the sheet does not name. */
  missing: number;
  /** Of those, the ones the import retires (or would, in a preview). */
  retired: number;
}

export interface MasterImportProblem {
  file: string;
  /** The row (the header is row 1); none for a problem of the whole file. */
  line: number | null;
  column: string | null;
  reason: string;
}

/** An import's report: a preview's, or an applied one's. */
export interface MasterImportAnswer {
  applied: boolean;
  /** By kind, in Spanish ("establecimientos", "campañas", …). */
  counts: Record<string, MasterKindCounts>;
  /** The first problems found; the summary counts them all. */
  problems: MasterImportProblem[];
  /** "3.000 establecimientos nuevos, 12 actualizados, 0 sin cambios; 2 errores". */
  summary: string;
  /** Problems listed at most: a list this long has more behind it. */
  listedAtMost: number;
}
