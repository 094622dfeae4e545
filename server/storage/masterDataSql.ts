import type { FindingProblem, MasterKind, StagedRows } from './masterDataStore';

/**
 * The SQL of master data imports, exports and route changes, written once for both stores: `?`
 * placeholders (PostgreSQL's store numbers them), `IS DISTINCT FROM`, and staging in temporary
 * tables, which each connection has to itself and which no other request reads.
 */

interface Column {
  /** The staged row's member. */
  field: string;
  staged: string;
  /** The stored table's column. */
  stored: string;
  type: 'INTEGER' | 'TEXT' | 'DOUBLE PRECISION';
}

/** A kind stored as one table keyed by the sheet's id. */
interface TableKind {
  staged: string;
  stored: string;
  key: Column;
  values: readonly Column[];
  /** How a row the sheet misses is retired: a retirement time, or (nothing names it) deleted. */
  retire: 'retired_at' | 'delete' | null;
  /** Which stored rows (`m`) are current: exported, and missing when the sheet lacks them. */
  current: string;
}

const column = (field: string, staged: string, stored: string, type: Column['type']): Column => ({
  field,
  staged,
  stored,
  type,
});

const id = (stored: string) => column('id', 'id', stored, 'INTEGER');
const notOfRetiredCampaign =
  'NOT EXISTS (SELECT 1 FROM campaigns c WHERE c.campana_id = m.campana_id AND c.retired_at IS NOT NULL)';

export const tableKinds = {
  classes: {
    staged: 'staged_classes',
    stored: 'store_classes',
    key: id('estclasi_id'),
    values: [column('name', 'name', 'name', 'TEXT')],
    retire: null,
    current: 'true',
  },
  stores: {
    staged: 'staged_stores',
    stored: 'stores',
    key: id('esta_id'),
    values: [
      column('name', 'name', 'name', 'TEXT'),
      column('address', 'address', 'address', 'TEXT'),
      column('lat', 'lat', 'lat', 'DOUBLE PRECISION'),
      column('long', 'long', 'long', 'DOUBLE PRECISION'),
      column('owner', 'owner', 'owner', 'TEXT'),
      column('phone', 'phone', 'phone', 'TEXT'),
      column('classId', 'class_id', 'estclasi_id', 'INTEGER'),
      column('categoryId', 'category_id', 'cates_id', 'INTEGER'),
    ],
    retire: 'retired_at',
    current: 'm.retired_at IS NULL',
  },
  campaigns: {
    staged: 'staged_campaigns',
    stored: 'campaigns',
    key: id('campana_id'),
    values: [
      column('name', 'name', 'name', 'TEXT'),
      column('description', 'description', 'description', 'TEXT'),
    ],
    retire: 'retired_at',
    current: 'm.retired_at IS NULL',
  },
  configurations: {
    staged: 'staged_configurations',
    stored: 'campaign_configurations',
    key: id('id_conf'),
    values: [
      column('campaignId', 'campaign_id', 'campana_id', 'INTEGER'),
      column('classId', 'class_id', 'estclasi_id', 'INTEGER'),
      column('startsOn', 'starts_on', 'starts_on', 'TEXT'),
      column('endsOn', 'ends_on', 'ends_on', 'TEXT'),
    ],
    retire: 'delete',
    current: notOfRetiredCampaign,
  },
  elements: {
    staged: 'staged_elements',
    stored: 'elements',
    key: id('elemento_ejecucion_id'),
    values: [
      column('campaignId', 'campaign_id', 'campana_id', 'INTEGER'),
      column('elementId', 'element_id', 'elemento_id', 'INTEGER'),
      column('name', 'name', 'name', 'TEXT'),
      column('criteria', 'criteria', 'criteria', 'TEXT'),
      column('sampleImage', 'sample_image', 'sample_image', 'TEXT'),
    ],
    retire: 'retired_at',
    current: `m.retired_at IS NULL AND ${notOfRetiredCampaign}`,
  },
} as const satisfies Record<string, TableKind>;

export type TableKindName = keyof typeof tableKinds;

export const isTableKind = (kind: MasterKind): kind is TableKindName => kind in tableKinds;

/** The staged tables, with the columns each staged row fills, in order. */
export const stagedTables: { [K in MasterKind]: { table: string; columns: readonly Column[] } } = {
  classes: tableOf(tableKinds.classes),
  stores: tableOf(tableKinds.stores),
  campaigns: tableOf(tableKinds.campaigns),
  configurations: tableOf(tableKinds.configurations),
  elements: tableOf(tableKinds.elements),
  auditors: {
    table: 'staged_auditors',
    columns: [column('document', 'document', 'document', 'TEXT'), column('name', 'name', 'name', 'TEXT')],
  },
  routes: {
    table: 'staged_routes',
    columns: [
      column('document', 'document', 'document', 'TEXT'),
      column('storeId', 'store_id', 'esta_id', 'INTEGER'),
    ],
  },
};

function tableOf(kind: TableKind) {
  return { table: kind.staged, columns: [kind.key, ...kind.values] };
}

/** The values of staged rows, column by column, for one statement. */
export function stagedValues<K extends MasterKind>(kind: K, rows: readonly StagedRows[K][]): unknown[][] {
  const { columns } = stagedTables[kind];
  return rows.map((row) => {
    const record = row as unknown as Record<string, unknown>;
    return [row.line, ...columns.map((c) => record[c.field] ?? null)];
  });
}

/** The team names of staged auditors, one row per auditor and team. */
export const stagedTeams = (rows: readonly StagedRows['auditors'][]): [string, string][] =>
  rows.flatMap((row) => row.teams.map((team): [string, string] => [row.document, team]));

/** Creates the staging tables; `suffix` is PostgreSQL's `ON COMMIT DROP`. */
export function stagingTables(suffix: string): string[] {
  const tables = Object.values(stagedTables).map(
    ({ table, columns }) =>
      // One sheet per kind: its lines are a key, and reading by line needs no sorting.
      `CREATE TEMP TABLE ${table} (line INTEGER PRIMARY KEY, ${columns
        .map((c) => `${c.staged} ${c.type}`)
        .join(', ')})${suffix}`,
  );
  return [
    ...tables,
    `CREATE TEMP TABLE staged_auditor_teams (document TEXT NOT NULL, team TEXT NOT NULL)${suffix}`,
  ];
}

/** The staging tables' indexes, made once their rows are in: one sort costs less than each row's entry. */
export const stagingIndexes = [
  ...Object.values(tableKinds).map((k) => `CREATE INDEX ${k.staged}_key ON ${k.staged} (id, line)`),
  'CREATE INDEX staged_auditors_key ON staged_auditors (document, line)',
  'CREATE INDEX staged_auditor_teams_key ON staged_auditor_teams (document, team)',
  'CREATE INDEX staged_routes_key ON staged_routes (document, store_id, line)',
  'CREATE INDEX staged_routes_store ON staged_routes (store_id)',
];

export const stagingTableNames = [...Object.values(stagedTables).map((t) => t.table), 'staged_auditor_teams'];

/** One INSERT of `count` staged rows of a kind. */
export function stageInsert(kind: MasterKind, count: number): string {
  const { table, columns } = stagedTables[kind];
  const row = `(${['?', ...columns.map(() => '?')].join(', ')})`;
  return `INSERT INTO ${table} (line, ${columns.map((c) => c.staged).join(', ')}) VALUES ${Array(count)
    .fill(row)
    .join(', ')}`;
}

export const teamsInsert = (count: number): string =>
  `INSERT INTO staged_auditor_teams (document, team) VALUES ${Array(count).fill('(?, ?)').join(', ')}`;

/** A query of findings: rows of `line`, `value`, `problem` and (duplicates) `first_line`. */
export interface FindingQuery {
  kind: MasterKind;
  field: string;
  sql: string;
  /** Values before the limit. */
  params: (scope: { retiring: (kind: MasterKind) => boolean }) => unknown[];
}

export interface FindingRow {
  line: number;
  value: unknown;
  problem: FindingProblem;
  first_line?: number | null;
}

function duplicates(kind: MasterKind, key: readonly string[], field: string): FindingQuery {
  const { table } = stagedTables[kind];
  const same = key.map((k) => `t.${k} = s.${k}`).join(' AND ');
  const value = key.length === 1 ? `s.${key[0]}` : key.map((k) => `s.${k}`).join(` || ' / ' || `);
  return {
    kind,
    field,
    sql: `SELECT s.line, ${value} AS value, 'duplicate' AS problem,
                 (SELECT t.line FROM ${table} t WHERE ${same} ORDER BY t.line LIMIT 1) AS first_line
            FROM ${table} s
           WHERE EXISTS (SELECT 1 FROM ${table} t WHERE ${same} AND t.line < s.line)`,
    params: () => [],
  };
}

/** A staged reference to a class that neither the import nor the store has. */
function unknownClass(kind: 'stores' | 'configurations'): FindingQuery {
  return {
    kind,
    field: 'classId',
    sql: `SELECT s.line, s.class_id AS value, 'unknown' AS problem
            FROM ${stagedTables[kind].table} s
           WHERE s.class_id IS NOT NULL
             AND NOT EXISTS (SELECT 1 FROM staged_classes c WHERE c.id = s.class_id)
             AND NOT EXISTS (SELECT 1 FROM store_classes c WHERE c.estclasi_id = s.class_id)`,
    params: () => [],
  };
}

/**
 * A staged reference to a campaign or a store that the import does not list and that is unknown,
 * retired, or retired by this import (the sheet misses it and the import retires what is missing).
 */
function missingReference(
  kind: MasterKind,
  field: string,
  stagedColumn: string,
  target: 'campaigns' | 'stores',
): FindingQuery {
  const { staged, stored, key } = tableKinds[target];
  return {
    kind,
    field,
    sql: `SELECT s.line, s.${stagedColumn} AS value,
                 CASE WHEN m.${key.stored} IS NULL THEN 'unknown'
                      WHEN m.retired_at IS NOT NULL THEN 'retired' ELSE 'retiring' END AS problem
            FROM ${stagedTables[kind].table} s
            LEFT JOIN ${stored} m ON m.${key.stored} = s.${stagedColumn}
           WHERE s.${stagedColumn} IS NOT NULL
             AND NOT EXISTS (SELECT 1 FROM ${staged} x WHERE x.id = s.${stagedColumn})
             AND (m.${key.stored} IS NULL OR m.retired_at IS NOT NULL OR CAST(? AS INTEGER) = 1)`,
    params: (scope) => [scope.retiring(target) ? 1 : 0],
  };
}

export const findingQueries: readonly FindingQuery[] = [
  ...Object.keys(tableKinds).map((kind) => duplicates(kind as TableKindName, ['id'], 'id')),
  duplicates('auditors', ['document'], 'document'),
  duplicates('routes', ['document', 'store_id'], 'storeId'),
  unknownClass('stores'),
  unknownClass('configurations'),
  missingReference('configurations', 'campaignId', 'campaign_id', 'campaigns'),
  missingReference('elements', 'campaignId', 'campaign_id', 'campaigns'),
  missingReference('routes', 'storeId', 'store_id', 'stores'),
  {
    kind: 'auditors',
    field: 'document',
    sql: `SELECT a.line, a.document AS value, 'not an auditor' AS problem
            FROM staged_auditors a JOIN users u ON u.document = a.document
           WHERE u.role <> 'auditor'`,
    params: () => [],
  },
  {
    kind: 'routes',
    field: 'document',
    sql: `SELECT s.line, s.document AS value,
                 CASE WHEN u.user_id IS NULL THEN 'unknown' ELSE 'not an auditor' END AS problem
            FROM staged_routes s LEFT JOIN users u ON u.document = s.document
           WHERE NOT EXISTS (SELECT 1 FROM staged_auditors a WHERE a.document = s.document)
             AND (u.user_id IS NULL OR u.role <> 'auditor')`,
    params: () => [],
  },
];

/** The query's first `?` rows by line, as a page of findings. */
export const limitedFindings = (query: FindingQuery): string =>
  `SELECT * FROM (${query.sql}) f ORDER BY line LIMIT ?`;

/** The query's rows counted. */
export const countedFindings = (query: FindingQuery): string => `SELECT count(*) AS n FROM (${query.sql}) f`;

/** Counts of one table kind: `total`, `created`, `updated` staged rows and `missing` stored ones. */
export function tableCounts(kind: TableKindName): string {
  const { staged, stored, key, values, retire } = tableKinds[kind];
  const differs = [
    ...values.map((c) => `m.${c.stored} IS DISTINCT FROM s.${c.staged}`),
    ...(retire === 'retired_at' ? ['m.retired_at IS NOT NULL'] : []),
  ].join(' OR ');
  return `SELECT
    (SELECT count(*) FROM ${staged}) AS total,
    (SELECT count(*) FROM ${staged} s
      WHERE NOT EXISTS (SELECT 1 FROM ${stored} m WHERE m.${key.stored} = s.id)) AS created,
    (SELECT count(*) FROM ${staged} s JOIN ${stored} m ON m.${key.stored} = s.id WHERE ${differs}) AS updated,
    (SELECT count(*) FROM ${stored} m
      WHERE ${tableKinds[kind].current}
        AND NOT EXISTS (SELECT 1 FROM ${staged} s WHERE s.id = m.${key.stored})) AS missing`;
}

/** Team sets of a staged auditor (`a`) and the stored user (`u`) differ. */
const teamsDiffer = `EXISTS (SELECT 1 FROM staged_auditor_teams t WHERE t.document = a.document
        AND NOT EXISTS (SELECT 1 FROM team_members tm JOIN teams x ON x.team_id = tm.team_id
                         WHERE tm.user_id = u.user_id AND x.name = t.team))
   OR EXISTS (SELECT 1 FROM team_members tm JOIN teams x ON x.team_id = tm.team_id
               WHERE tm.user_id = u.user_id
                 AND NOT EXISTS (SELECT 1 FROM staged_auditor_teams t
                                  WHERE t.document = a.document AND t.team = x.name))`;

export const auditorCounts = `SELECT
  (SELECT count(*) FROM staged_auditors) AS total,
  (SELECT count(*) FROM staged_auditors a
    WHERE NOT EXISTS (SELECT 1 FROM users u WHERE u.document = a.document)) AS created,
  (SELECT count(*) FROM staged_auditors a JOIN users u ON u.document = a.document
    WHERE u.name IS DISTINCT FROM a.name OR ${teamsDiffer}) AS updated,
  (SELECT count(*) FROM users u
    WHERE u.role = 'auditor'
      AND NOT EXISTS (SELECT 1 FROM staged_auditors a WHERE a.document = u.document)) AS missing`;

/**
 * The stores an auditor's route is to have, when its changes have all taken effect: those not
 * ending, of stores not retired. A retired store's place on a route is left as it is.
 */
const targetRoute = `SELECT u.document, r.esta_id FROM route_stores r
    JOIN users u ON u.user_id = r.user_id
    JOIN stores st ON st.esta_id = r.esta_id
   WHERE r.ends_on IS NULL AND st.retired_at IS NULL`;

/** Routes counted by auditor: a route is new when the auditor had none. */
export const routeCounts = `WITH listed AS (SELECT DISTINCT document FROM staged_routes),
  stored_route AS (${targetRoute} AND u.document IN (SELECT document FROM listed))
SELECT
  (SELECT count(*) FROM listed) AS total,
  (SELECT count(*) FROM listed l
    WHERE NOT EXISTS (SELECT 1 FROM stored_route c WHERE c.document = l.document)) AS created,
  (SELECT count(*) FROM listed l
    WHERE EXISTS (SELECT 1 FROM stored_route c WHERE c.document = l.document)
      AND (EXISTS (SELECT 1 FROM staged_routes s WHERE s.document = l.document
                     AND NOT EXISTS (SELECT 1 FROM stored_route c
                                      WHERE c.document = s.document AND c.esta_id = s.store_id))
        OR EXISTS (SELECT 1 FROM stored_route c WHERE c.document = l.document
                     AND NOT EXISTS (SELECT 1 FROM staged_routes s
                                      WHERE s.document = c.document AND s.store_id = c.esta_id)))) AS updated,
  (SELECT count(DISTINCT t.document) FROM (${targetRoute} AND u.role = 'auditor') t
    WHERE NOT EXISTS (SELECT 1 FROM staged_routes s WHERE s.document = t.document)) AS missing`;

/** Upserts of a table kind: new rows, and changed ones (a retired one brought back). */
export function tableUpsert(kind: TableKindName): string {
  const { staged, stored, key, values, retire } = tableKinds[kind];
  const columns = [key, ...values];
  const differs = [
    ...values.map((c) => `${stored}.${c.stored} IS DISTINCT FROM excluded.${c.stored}`),
    ...(retire === 'retired_at' ? [`${stored}.retired_at IS NOT NULL`] : []),
  ].join(' OR ');
  const sets = [
    ...values.map((c) => `${c.stored} = excluded.${c.stored}`),
    ...(retire === 'retired_at' ? ['retired_at = NULL'] : []),
  ].join(', ');
  // "WHERE true" tells SQLite's parser that ON CONFLICT belongs to the INSERT, not to a join.
  return `INSERT INTO ${stored} (${columns.map((c) => c.stored).join(', ')})
    SELECT ${columns.map((c) => `s.${c.staged}`).join(', ')} FROM ${staged} s WHERE true
    ON CONFLICT (${key.stored}) DO UPDATE SET ${sets} WHERE ${differs}`;
}

/** Retires (or deletes) the current rows of a table kind that its sheet misses; `?` is the time. */
export function tableRetire(kind: TableKindName): string | undefined {
  const { staged, stored, key, retire, current } = tableKinds[kind];
  const missing = `${current.replace(/\bm\./g, `${stored}.`)}
    AND NOT EXISTS (SELECT 1 FROM ${staged} s WHERE s.id = ${stored}.${key.stored})`;
  if (retire === 'retired_at') return `UPDATE ${stored} SET retired_at = CAST(? AS TEXT) WHERE ${missing}`;
  if (retire === 'delete') return `DELETE FROM ${stored} WHERE ${missing}`;
  return undefined;
}

/** Auditors' rows: new users without a usable password (one is set later), names, teams. */
export const auditorMerge = [
  `INSERT INTO users (document, name, role, password_hash)
     SELECT a.document, a.name, 'auditor', '' FROM staged_auditors a
      WHERE NOT EXISTS (SELECT 1 FROM users u WHERE u.document = a.document)`,
  `UPDATE users SET name = (SELECT a.name FROM staged_auditors a WHERE a.document = users.document)
    WHERE role = 'auditor'
      AND EXISTS (SELECT 1 FROM staged_auditors a
                   WHERE a.document = users.document AND a.name IS DISTINCT FROM users.name)`,
  `INSERT INTO teams (name)
     SELECT DISTINCT t.team FROM staged_auditor_teams t
      WHERE NOT EXISTS (SELECT 1 FROM teams x WHERE x.name = t.team)`,
  `DELETE FROM team_members
    WHERE EXISTS (SELECT 1 FROM users u JOIN staged_auditors a ON a.document = u.document
                   WHERE u.user_id = team_members.user_id)
      AND NOT EXISTS (SELECT 1 FROM users u
                        JOIN staged_auditor_teams t ON t.document = u.document
                        JOIN teams x ON x.name = t.team
                       WHERE u.user_id = team_members.user_id AND x.team_id = team_members.team_id)`,
  `INSERT INTO team_members (team_id, user_id)
     SELECT DISTINCT x.team_id, u.user_id FROM staged_auditor_teams t
       JOIN users u ON u.document = t.document
       JOIN teams x ON x.name = t.team
      WHERE true
     ON CONFLICT DO NOTHING`,
];

/**
 * Route changes, from the console (lists of stores to add and remove) or an import (each listed
 * auditor's whole route), are put in these tables and applied by the same statements.
 */
export function routeChangeTables(suffix: string): string[] {
  return [
    `CREATE TEMP TABLE IF NOT EXISTS route_change_users (user_id INTEGER PRIMARY KEY, effective_on TEXT NOT NULL)${suffix}`,
    `CREATE TEMP TABLE IF NOT EXISTS route_change_adds (user_id INTEGER NOT NULL, store_id INTEGER NOT NULL, PRIMARY KEY (user_id, store_id))${suffix}`,
    `CREATE TEMP TABLE IF NOT EXISTS route_change_removes (user_id INTEGER NOT NULL, store_id INTEGER NOT NULL, PRIMARY KEY (user_id, store_id))${suffix}`,
  ];
}

export const routeChangeClear = [
  'DELETE FROM route_change_users',
  'DELETE FROM route_change_adds',
  'DELETE FROM route_change_removes',
];

/**
 * The day a user's route change takes effect: today, unless the route was downloaded today, then
 * tomorrow. Values: today, tomorrow, today.
 */
export const effectiveDay = `CASE WHEN u.last_download_on IS NOT NULL AND u.last_download_on >= CAST(? AS TEXT)
  THEN CAST(? AS TEXT) ELSE CAST(? AS TEXT) END`;

/** An import's routes as route changes: the sheet's stores added, the others of the route removed. */
export const importedRouteChanges = [
  `INSERT INTO route_change_users (user_id, effective_on)
     SELECT u.user_id, ${effectiveDay} FROM users u
      WHERE u.document IN (SELECT document FROM staged_routes)`,
  `INSERT INTO route_change_adds (user_id, store_id)
     SELECT DISTINCT u.user_id, s.store_id FROM staged_routes s JOIN users u ON u.document = s.document`,
  `INSERT INTO route_change_removes (user_id, store_id)
     SELECT r.user_id, r.esta_id FROM route_stores r
       JOIN route_change_users c ON c.user_id = r.user_id
       JOIN stores st ON st.esta_id = r.esta_id
      WHERE st.retired_at IS NULL
        AND NOT EXISTS (SELECT 1 FROM route_change_adds a WHERE a.user_id = r.user_id AND a.store_id = r.esta_id)`,
];

const effectiveOf =
  '(SELECT c.effective_on FROM route_change_users c WHERE c.user_id = route_stores.user_id)';
const listedIn = (table: string) =>
  `EXISTS (SELECT 1 FROM ${table} x WHERE x.user_id = route_stores.user_id AND x.store_id = route_stores.esta_id)`;

/**
 * Applies the staged route changes. A store is served from `starts_on` until the day before
 * `ends_on`. Removing ends a store's place on the effective day, or drops it when it was never
 * served; adding keeps a place that has not ended yet, or starts one on the effective day. Places
 * that have ended are forgotten first (the first value: today), since they are served no more.
 */
export const routeChangeApply = [
  `DELETE FROM route_stores
    WHERE ends_on IS NOT NULL AND ends_on <= CAST(? AS TEXT)
      AND user_id IN (SELECT user_id FROM route_change_users)`,
  `DELETE FROM route_stores
    WHERE starts_on IS NOT NULL AND starts_on >= ${effectiveOf} AND ${listedIn('route_change_removes')}`,
  `UPDATE route_stores SET ends_on = ${effectiveOf}
    WHERE ${listedIn('route_change_removes')} AND (ends_on IS NULL OR ends_on > ${effectiveOf})`,
  `UPDATE route_stores SET ends_on = NULL WHERE ends_on IS NOT NULL AND ${listedIn('route_change_adds')}`,
  `INSERT INTO route_stores (user_id, esta_id, starts_on)
     SELECT a.user_id, a.store_id, c.effective_on FROM route_change_adds a
       JOIN route_change_users c ON c.user_id = a.user_id
      WHERE NOT EXISTS (SELECT 1 FROM route_stores r WHERE r.user_id = a.user_id AND r.esta_id = a.store_id)`,
];

/** An auditor's route as the console shows it; values: the user, today. */
export const routeOfSql = `SELECT r.esta_id AS "storeId", s.name, r.starts_on AS "startsOn", r.ends_on AS "endsOn"
    FROM route_stores r JOIN stores s ON s.esta_id = r.esta_id
   WHERE r.user_id = ? AND s.retired_at IS NULL AND (r.ends_on IS NULL OR r.ends_on > CAST(? AS TEXT))
   ORDER BY s.name, r.esta_id`;

/**
 * The day whose route a user is served (`d.on_day`): the day asked for, else the day of the user's
 * last download (the route the phone holds), else today. Values: the day or none, the user, today.
 */
export const routeDay = `(SELECT coalesce(CAST(? AS TEXT),
    (SELECT last_download_on FROM users WHERE user_id = ?), CAST(? AS TEXT)) AS on_day) d`;

/** Whether route place `r` of store `s` is served on `d.on_day`. */
export const servedOnDay = (r: string, s: string): string =>
  `${s}.retired_at IS NULL AND (${r}.starts_on IS NULL OR ${r}.starts_on <= d.on_day)
   AND (${r}.ends_on IS NULL OR ${r}.ends_on > d.on_day)`;

/** Sets the user's download day; values: the day, the user, the day. */
export const recordDownloadSql = `UPDATE users SET last_download_on = CAST(? AS TEXT)
   WHERE user_id = ? AND (last_download_on IS NULL OR last_download_on <> CAST(? AS TEXT))`;

/** A page of current rows of a kind after a key (none: from the first); values: key parts…, limit. */
export function exportPage(kind: MasterKind, first: boolean): string {
  if (isTableKind(kind)) {
    const { stored, key, values, current } = tableKinds[kind];
    const select = [key, ...values].map((c) => `m.${c.stored} AS "${c.field}"`).join(', ');
    return `SELECT ${select} FROM ${stored} m
      WHERE ${current}${first ? '' : ` AND m.${key.stored} > ?`}
      ORDER BY m.${key.stored} LIMIT ?`;
  }
  if (kind === 'auditors') {
    return `SELECT u.user_id AS "userId", u.document, u.name FROM users u
      WHERE u.role = 'auditor'${first ? '' : ' AND u.document > ?'}
      ORDER BY u.document LIMIT ?`;
  }
  return `SELECT t.document, t.esta_id AS "storeId" FROM (${targetRoute} AND u.role = 'auditor') t
    ${first ? '' : 'WHERE t.document > ? OR (t.document = ? AND t.esta_id > ?)'}
    ORDER BY t.document, t.esta_id LIMIT ?`;
}

/** The teams of a page of users, by name; the users' ids are spread as `?`s. */
export const teamsOfUsers = (count: number): string =>
  `SELECT m.user_id AS "userId", t.name FROM team_members m JOIN teams t ON t.team_id = m.team_id
    WHERE m.user_id IN (${Array(count).fill('?').join(', ')}) ORDER BY m.user_id, t.name`;

export const changeLogInsert =
  'INSERT INTO change_log (user_id, made_at, action, detail) VALUES (?, CAST(? AS TEXT), ?, ?)';

/** The change log's actions of master data. */
export const masterActions = {
  imported: 'master data imported',
  routeChanged: 'route changed',
} as const;
