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

export interface Me {
  name: string;
  farVisitMeters: number;
}
