/** The answers of the console's endpoints, as the page reads them. */

export interface AuditorDay {
  userId: number;
  name: string;
  document: string;
  routeStores: number;
  visited: number;
  notCarriedOut: number;
  unfinished: number;
  pending: number;
  lastUploadAt: string | null;
}

export interface DayAnswer {
  date: string;
  totals: Omit<AuditorDay, 'userId' | 'name' | 'document'> & { auditors: number };
  auditors: AuditorDay[];
  page: number;
  pages: number;
}

export type StoreState = 'visited' | 'notCarriedOut' | 'unfinished' | 'pending';

export interface StoreDay {
  storeId: number;
  name: string;
  address: string | null;
  lat: number | null;
  long: number | null;
  state: StoreState;
  reason: string | null;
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
  photo: string | null;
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
