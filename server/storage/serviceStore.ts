/**
 * Everything the routes keep or read, behind one interface so that another
 * database can stand in for SQLite. Methods are asynchronous for that reason,
 * even where SQLite answers at once.
 */

import type { AdminStore } from './adminStore';
import type { ConsoleStore } from './consoleStore';
import type { MasterDataStore } from './masterDataStore';
import type { QuotaStore } from './quotaStore';
import type { ReviewStore } from './reviewStore';
import type { RouteStore } from './routeChanges';

/** Auditors use the app; supervisors the console for their teams, administrators for everyone, and neither the app. */
export type Role = 'auditor' | 'supervisor' | 'admin';

export interface User {
  /** The `cli_id` of the protocol. */
  id: number;
  /** Identity-document number, the login name. */
  document: string;
  name: string;
  role: Role;
}

export interface UserWithPassword extends User {
  passwordHash: string;
}

/** A user as login finds them: a disabled one is refused whatever the password. */
export interface StoredUser extends UserWithPassword {
  disabled: boolean;
}

/** A user to store: an auditor unless the role says otherwise. */
export type NewUser = Omit<UserWithPassword, 'id' | 'role'> & { role?: Role };

export interface StoreRow {
  esta_id: number;
  establecimientocol: string;
  establecimiento_direccion: string | null;
  establecimiento_lat: number | null;
  establecimiento_long: number | null;
  propietario: string | null;
  telefono: string | null;
  estclasi_nombre: string | null;
  estclasi_id: number | null;
  cates_id: number | null;
}

export interface CampaignRow {
  campana_id: number;
  nombre: string;
  descripcion_campana: string | null;
}

export interface ConfigurationRow {
  id_conf: number;
  campana_id: number;
  estclasi_id: number;
  conf_fecha_ini: string;
  conf_fecha_fin: string;
}

export interface VisitRow {
  visi_id: number;
  visi_hora_ini: string;
  /** Null for a visit never ended; the answer writes the zero date. */
  visi_hora_fin: string | null;
  visi_estado: string;
  esta_id: number;
  supervidor_id: number;
  visi_posicion: string | null;
  visi_comentario: string | null;
  corte_id: string | null;
}

export interface ElementRow {
  elemento_ejecucion_id: number;
  recurso_ejemplo: string | null;
  criterios: string | null;
  elemento_id: number;
  campana_id: number;
  nombre_elemento: string;
}

export type VisitState = 'R' | 'P' | 'NC';

export interface ExecutionUpload {
  takenAt: string | null;
  coordinate: string | null;
  extraData: string | null;
  photo: string | null;
  state: string | null;
  comment: string | null;
  executed: 'si' | 'no' | null;
  campaignId: number | null;
  elementId: number | null;
}

/** A visit as the app sends it; the auditor is the session's user. */
export interface VisitUpload {
  storeId: number;
  startedAt: string;
  /** Null for a visit not ended. */
  endedAt: string | null;
  state: VisitState;
  position: string | null;
  /** Null keeps a comment stored earlier. */
  comment: string | null;
  periodId: string | null;
  executions: readonly ExecutionUpload[];
}

export type VisitsSaving =
  { ok: true; count: number } | { ok: false; storeId: number; problem: 'unknown store' | 'not on the route' };

export interface PositionCorrection {
  storeId: number;
  lat: number;
  long: number;
}

/** A version of a user's photo name, as the database knows it. */
export interface PhotoVersionRow {
  /** 1 for the first bytes sent under the name, then 2, 3, … for other bytes, in the order received. */
  version: number;
  /** The file's name in the user's photo folder. */
  storedName: string;
  sha256: string;
}

export interface PhotoRecord extends PhotoVersionRow {
  userId: number;
  /** The plain name it was sent under, as execution records name it. */
  name: string;
  /** The file name as the app sent it. */
  sentName: string;
  size: number;
}

/** Wrong passwords counted under one throttling key; times in epoch ms. */
export interface LoginThrottleState {
  failures: number;
  /** Attempts under the key are refused unchecked before this time; 0 when they are not. */
  blockedUntil: number;
  /** The count starts afresh from this time on. */
  forgetAt: number;
}

/** A record an upload carried that the service could not take. */
export interface RefusedRecord {
  /** The record as it came, as JSON text. */
  record: string;
  /** Why it was not taken, e.g. "esta_id is not an id". */
  reason: string;
}

export interface FailureReport {
  userId: number;
  subject: string;
  message: string;
  extraInfo: string;
}

/** The whole reference data set, as the seed writes it. */
export interface ServiceData {
  users: readonly (NewUser & { id: number; routeStoreIds: readonly number[] })[];
  storeClasses: readonly { id: number; name: string }[];
  stores: readonly {
    id: number;
    name: string;
    address: string;
    lat: number | null;
    long: number | null;
    owner: string;
    phone: string;
    classId: number;
    categoryId: number;
  }[];
  campaigns: readonly { id: number; name: string; description: string }[];
  configurations: readonly {
    id: number;
    campaignId: number;
    classId: number;
    startsOn: string;
    endsOn: string;
  }[];
  elements: readonly {
    id: number;
    elementId: number;
    campaignId: number;
    name: string;
    criteria: string;
    sampleImage: string | null;
  }[];
  visits: readonly VisitRow[];
}

export interface ServiceStore {
  /** True while no user and no store exists: a data folder never set up (nor imported into). */
  isEmpty(): Promise<boolean>;
  /** Writes the data set into an empty store, in one transaction. */
  importData(data: ServiceData): Promise<void>;

  findUserByDocument(document: string): Promise<StoredUser | undefined>;
  /** Fails when the document number is taken. An auditor unless the role says otherwise. */
  addUser(user: NewUser): Promise<User>;

  /** Times are epoch ms. */
  createSession(tokenHash: string, userId: number, now: number): Promise<void>;
  /**
   * The session's user and its last recorded use, unless unknown, unused since `usedSince`, or of a
   * disabled user.
   */
  findSession(tokenHash: string, usedSince: number): Promise<{ user: User; lastUsedAt: number } | undefined>;
  recordSessionUse(tokenHash: string, now: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteSessionsUnusedSince(usedSince: number): Promise<void>;

  /** The throttling states of the keys that have one. */
  loginThrottles(keys: readonly string[]): Promise<LoginThrottleState[]>;
  /**
   * Replaces a key's state by `next(previous)` (none deletes it) in one atomic
   * step, so that failures counted at once by several processes all count.
   */
  updateLoginThrottle(
    key: string,
    next: (previous: LoginThrottleState | undefined) => LoginThrottleState | undefined,
  ): Promise<void>;
  deleteForgottenLoginThrottles(now: number): Promise<void>;

  /**
   * The stores of the user's route served on `day` ("YYYY-MM-DD"), none retired. Without a day, the
   * route of the user's last download (the stores the phone holds), or today's before any download.
   */
  storesOfUser(userId: number, day?: string): Promise<StoreRow[]>;
  /** Notes the day the user downloaded their route: a route change made that day waits for the next. */
  recordDownload(userId: number, day: string): Promise<void>;
  /** Campaigns, configurations and elements leave out what is retired, and what is of a retired campaign. */
  campaigns(): Promise<CampaignRow[]>;
  configurations(): Promise<ConfigurationRow[]>;
  /**
   * The user's visits begun at or after `since` ("YYYY-MM-DD HH:MM:SS"), oldest first, but those a
   * review rejected: their stores show as pending on the phone, to be visited again.
   */
  visitsOfUser(userId: number, since: string): Promise<VisitRow[]>;
  elements(): Promise<ElementRow[]>;

  /**
   * Stores corrected positions of the stores on the user's route, to be reviewed by a
   * supervisor (the store moves when one is accepted); the others are skipped. One equal to the
   * user's latest correction of that store is taken as sent again and changes nothing. Returns
   * the number taken.
   */
  correctPositions(userId: number, corrections: readonly PositionCorrection[]): Promise<number>;
  /**
   * Stores visits (and their execution records) in one transaction; a visit
   * already stored (same auditor, store and start) is updated, not repeated.
   * Nothing is stored when a visit is at a store not on the user's route. A new visit at a store
   * whose visit of the period was rejected is that visit's repeat (`repeats_visi_id`).
   * A visit that comes to name a photo is linked to a version of it (`visitPhotos.ts`).
   */
  saveVisits(userId: number, visits: readonly VisitUpload[]): Promise<VisitsSaving>;
  /** The versions of a user's photo name, first first. */
  photoVersions(userId: number, name: string): Promise<PhotoVersionRow[]>;
  /**
   * Stores a photo's record and links the new version to the visits naming it (`visitPhotos.ts`); one
   * already stored for the user and file name is left as it is.
   */
  recordPhoto(photo: PhotoRecord): Promise<void>;
  /** The users with a photo stored under this file name. */
  photoOwners(storedName: string): Promise<number[]>;
  /**
   * Keeps the records of an upload ("uploadVisits.php", …) that could not be stored, each with the
   * reason, so that none is dropped; a record kept before for the same user and upload is kept once.
   */
  refuseRecords(userId: number, upload: string, records: readonly RefusedRecord[]): Promise<void>;
  addFailureReport(report: FailureReport): Promise<void>;

  /** The supervisors' console. */
  readonly console: ConsoleStore;
  /** Supervisors' reviews of visits and records. */
  readonly reviews: ReviewStore;
  /** Users, teams and the change log, for the console's administrators. */
  readonly admin: AdminStore;
  /** Each auditor's daily counts of what the service keeps, shared by every process on the database. */
  readonly quotas: QuotaStore;
  /** Auditors' routes and their dated changes, for the console and the import. */
  readonly routes: RouteStore;
  /** The team's own master data: the import and the export. */
  readonly masterData: MasterDataStore;

  close(): Promise<void>;
}
