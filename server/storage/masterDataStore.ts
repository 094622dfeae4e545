/**
 * A team's own master data, imported from sheets and exported again: store classes, stores,
 * campaigns, their configurations, elements, auditors and their routes. An import stages every row
 * of its sheets in tables of its own, checks them there against each other and against what is
 * stored, and writes them in one transaction only when nothing is wrong, so that both stores take
 * the same rows alike and memory stays bounded by a batch, not by a sheet.
 */

export const masterKinds = [
  'classes',
  'stores',
  'campaigns',
  'configurations',
  'elements',
  'auditors',
  'routes',
] as const;

export type MasterKind = (typeof masterKinds)[number];

/** Each row carries the line of its sheet it came from. A value the sheet got wrong is staged as none. */
interface Staged {
  line: number;
}

export interface StagedClass extends Staged {
  id: number;
  name: string | null;
}

export interface StagedStore extends Staged {
  id: number;
  name: string | null;
  address: string | null;
  lat: number | null;
  long: number | null;
  owner: string | null;
  phone: string | null;
  classId: number | null;
  categoryId: number | null;
}

export interface StagedCampaign extends Staged {
  id: number;
  name: string | null;
  description: string | null;
}

export interface StagedConfiguration extends Staged {
  id: number;
  campaignId: number | null;
  classId: number | null;
  /** "YYYY-MM-DD". */
  startsOn: string | null;
  endsOn: string | null;
}

export interface StagedElement extends Staged {
  /** `elemento_ejecucion_id`: the element of one campaign. */
  id: number;
  campaignId: number | null;
  /** `elemento_id`: the kind of element, shared by campaigns. */
  elementId: number | null;
  name: string | null;
  criteria: string | null;
  /** The plain file name it is kept under among the sample images. */
  sampleImage: string | null;
}

export interface StagedAuditor extends Staged {
  document: string;
  name: string | null;
  /** Team names; the auditor's teams become exactly these. */
  teams: readonly string[];
}

export interface StagedRoute extends Staged {
  /** The auditor's document number. */
  document: string;
  storeId: number;
}

export interface StagedRows {
  classes: StagedClass;
  stores: StagedStore;
  campaigns: StagedCampaign;
  configurations: StagedConfiguration;
  elements: StagedElement;
  auditors: StagedAuditor;
  routes: StagedRoute;
}

/** What is wrong between the staged rows and with what is stored. */
export type FindingProblem =
  /** The key was on an earlier line of the same sheet (`firstLine`). */
  | 'duplicate'
  /** Named neither by the import nor by the store. */
  | 'unknown'
  /** Stored, but retired, and not brought back by the import. */
  | 'retired'
  /** Stored and current, but missing from its sheet in an import that retires what is missing. */
  | 'retiring'
  /** The document is a supervisor's or an administrator's. */
  | 'not an auditor';

export interface Finding {
  kind: MasterKind;
  line: number;
  /** The staged field the problem is in: `id`, `classId`, `campaignId`, `document`, `storeId`, … */
  field: string;
  problem: FindingProblem;
  value: string;
  firstLine?: number;
}

export interface StagedCounts {
  created: number;
  updated: number;
  unchanged: number;
  /** Current stored rows the sheet does not name: kept, or retired when the import retires. */
  missing: number;
}

/** What an import was given: the kinds it has a sheet of, and whether it retires what they miss. */
export interface ImportScope {
  sheets: ReadonlySet<MasterKind>;
  retire: boolean;
}

export interface ImportApply extends ImportScope {
  /** Who imports, for the change log; none from the command line. */
  by: number | null;
  now: Date;
  /** What the change log says of the import. */
  detail: string;
}

/** One import's staging area; it is gone when the import ends. */
export interface MasterImport {
  stage<K extends MasterKind>(kind: K, rows: readonly StagedRows[K][]): Promise<void>;
  /** Problems the staged rows have, the first `limit` by kind and line, and how many there are. */
  findings(scope: ImportScope, limit: number): Promise<{ listed: Finding[]; total: number }>;
  /** The kinds of the scope's sheets; routes count auditors' routes, not their stores. */
  counts(scope: ImportScope): Promise<Partial<Record<MasterKind, StagedCounts>>>;
  /**
   * Writes the staged rows in one transaction, with the change log's line, and ends the staging:
   * rows are created or updated in place, what the sheets miss is kept or (retiring) retired,
   * and each listed auditor's route becomes the sheet's by the rule of `routeChanges.ts`.
   */
  apply(change: ImportApply): Promise<void>;
}

/** Master data as an export writes it: one row per line of its sheet, values as stored. */
export interface ExportRows {
  classes: { id: number; name: string };
  stores: Omit<StagedStore, 'line'> & { name: string };
  campaigns: Omit<StagedCampaign, 'line'> & { name: string };
  configurations: { id: number; campaignId: number; classId: number; startsOn: string; endsOn: string };
  elements: Omit<StagedElement, 'line'> & { campaignId: number; elementId: number; name: string };
  auditors: { document: string; name: string; teams: string[] };
  routes: { document: string; storeId: number };
}

export interface MasterDataStore {
  /**
   * Runs `work` on a staging area of its own; imports run one at a time. The staging (and, short
   * of `apply`, everything) is dropped when `work` ends.
   */
  importing<T>(work: (staging: MasterImport) => Promise<T>): Promise<T>;
  /**
   * The current rows of a kind in key order, a page at a time: what is neither retired nor of a
   * retired campaign, every auditor, and each auditor's route as it will be served.
   */
  exportRows<K extends MasterKind>(kind: K, pageSize: number): AsyncGenerator<ExportRows[K][]>;
}
