/*
 * Imports master data through staging tables, reads it out in pages and changes the route of a
 * single auditor. `importing` opens a transaction and hands `work` an import object: rows are
 * staged, may be examined with `findings` and `counts`, and reach the real tables only through
 * `apply`, which commits. Work that ends without `apply` is rolled back. An import of routes and a
 * single route change create the same working tables and end in `applyRouteChange`.
 */
import type pg from 'pg';
import { addDays, isoDate } from '../dates';
import { numbered } from './complianceCounts';
import {
  auditorCounts,
  auditorMerge,
  changeLogInsert,
  countedFindings,
  exportPage,
  findingQueries,
  importedRouteChanges,
  isTableKind,
  limitedFindings,
  masterActions,
  recordDownloadSql,
  routeChangeApply,
  routeChangeTables,
  routeCounts,
  routeOfSql,
  stagedTeams,
  stagedValues,
  stageInsert,
  stagingIndexes,
  stagingTableNames,
  stagingTables,
  tableCounts,
  tableKinds,
  tableRetire,
  tableUpsert,
  teamsInsert,
  teamsOfUsers,
  type FindingRow,
} from './masterDataSql';
import type {
  ExportRows,
  Finding,
  MasterDataStore,
  MasterImport,
  MasterKind,
  StagedCounts,
} from './masterDataStore';
import { RouteChangeRefused, type RouteEntry, type RouteStore } from './routeChanges';
import {
  countsOf,
  effectiveDayOf,
  findingOf,
  keyAfter,
  retiringOf,
  routeChangeDetail,
  tableOrder,
  withTeams,
} from './sqliteMasterData';

/**
 * Master data and routes on PostgreSQL. An import holds one connection in one transaction from its
 * first staged row to its end: the staging tables go with it, and an advisory lock keeps a second
 * import, from this process or another, waiting until the first has ended.
 */

type Queryable = Pick<pg.PoolClient, 'query'>;

interface PostgresAccess {
  query<Row extends pg.QueryResultRow>(sql: string, params?: unknown[]): Promise<Row[]>;
  transaction<T>(work: (client: Queryable) => Promise<T>): Promise<T>;
  /** Runs `work` on a connection of the pool, outside any transaction. */
  withClient<T>(work: (client: Queryable) => Promise<T>): Promise<T>;
}

/** Rows a staging INSERT carries at most; each takes a few of PostgreSQL's 65,535 values. */
const stagedPerStatement = 1000;

/**
 * Temporary tables would otherwise outlive the transaction on a pooled connection and clash with
 * the next import's. The clause needs an open transaction: outside one, the table would vanish
 * right after its creation.
 */
const onCommitDrop = ' ON COMMIT DROP';

async function run(client: Queryable, sql: string, params: unknown[] = []) {
  return client.query(numbered(sql), params);
}

/**
 * Expects the route change tables to be created and filled in the same transaction. The first
 * statement of `routeChangeApply` takes today as its value and the others take none, so its place
 * in that list matters.
 */
async function applyRouteChange(client: Queryable, today: string): Promise<void> {
  const [forget, ...rest] = routeChangeApply;
  if (forget) await run(client, forget, [today]);
  for (const sql of rest) await run(client, sql);
}

/**
 * Rows are staged first, then examined, then applied. `finished` tells `importing` that the
 * transaction has ended, so that it does not roll back.
 */
function openImport(client: Queryable, finished: () => void): MasterImport {
  let applied = false;
  let indexed = false;
  // Runs its work once, at the first `findings`, `counts` or `apply`, so the inserts do not have
  // to maintain the indexes. Rows staged later would not be covered by the sizes measured here.
  const index = async () => {
    if (indexed) return;
    indexed = true;
    for (const sql of stagingIndexes) await client.query(sql);
    // Autovacuum never sees temporary tables: without their sizes the planner would take them as small.
    for (const table of stagingTableNames) await client.query(`ANALYZE ${table}`);
  };
  return {
    async stage(kind, rows) {
      if (applied) throw new Error('the import was applied already');
      const values = stagedValues(kind, rows);
      // 2,500 rows go out as statements of 1,000, 1,000 and 500; an empty batch sends none.
      for (let start = 0; start < values.length; start += stagedPerStatement) {
        const slice = values.slice(start, start + stagedPerStatement);
        await run(client, stageInsert(kind, slice.length), slice.flat());
      }
      // Auditors also bring teams, which have a staging table of their own and are sliced
      // separately, as their number differs from that of the auditors.
      if (kind !== 'auditors') return;
      const teams = stagedTeams(rows as Parameters<typeof stagedTeams>[0]);
      for (let start = 0; start < teams.length; start += stagedPerStatement) {
        const slice = teams.slice(start, start + stagedPerStatement);
        await run(client, teamsInsert(slice.length), slice.flat());
      }
    },
    // The limit holds for each query, not for the whole list, so `listed` may be longer than
    // `limit`. `total` counts the findings left out of the list as well.
    async findings(scope, limit) {
      await index();
      const context = { retiring: retiringOf(scope) };
      const listed: Finding[] = [];
      let total = 0;
      for (const query of findingQueries) {
        const params = query.params(context);
        const { rows } = await client.query<FindingRow>(numbered(limitedFindings(query)), [...params, limit]);
        let count = rows.length;
        // A result shorter than the limit is complete: with a limit of 100, 37 rows mean 37
        // findings. A full 100 may hide more, so only then is a counting query run.
        if (rows.length >= limit) {
          const counted = await client.query<{ n: number }>(numbered(countedFindings(query)), params);
          count = Number(counted.rows[0]?.n ?? 0);
        }
        total += count;
        listed.push(...rows.map((row) => findingOf(query, row)));
      }
      return { listed, total };
    },
    // Like `findings`, this must come before `apply`, whose commit drops the staging tables. Kinds
    // outside the scope's sheets are absent from the result.
    async counts(scope) {
      await index();
      const counts: Partial<Record<MasterKind, StagedCounts>> = {};
      for (const kind of scope.sheets) {
        const sql = isTableKind(kind) ? tableCounts(kind) : kind === 'auditors' ? auditorCounts : routeCounts;
        const { rows } = await client.query<{
          total: number;
          created: number;
          updated: number;
          missing: number;
        }>(sql);
        counts[kind] = countsOf(rows[0]);
      }
      return counts;
    },
    // Tables are written in `tableOrder`, whatever the order of the sheets, and routes come last
    // because they refer to the stores and auditors written before them. A second call is refused.
    async apply(change) {
      if (applied) throw new Error('the import was applied already');
      await index();
      const today = isoDate(change.now);
      const tomorrow = isoDate(addDays(change.now, 1));
      const tables = tableOrder.filter((kind) => change.sheets.has(kind));
      for (const kind of tables) await run(client, tableUpsert(kind));
      if (change.retire) {
        for (const kind of tables) {
          // Kinds without a retire statement are skipped. The statement that sets `retired_at`
          // takes the import's time; the others take no value.
          const retire = tableRetire(kind);
          if (retire === undefined) continue;
          await run(
            client,
            retire,
            tableKinds[kind].retire === 'retired_at' ? [change.now.toISOString()] : [],
          );
        }
      }
      if (change.sheets.has('auditors')) for (const sql of auditorMerge) await run(client, sql);
      if (change.sheets.has('routes')) {
        for (const sql of routeChangeTables(onCommitDrop)) await run(client, sql);
        // The days go to the first statement alone, in the order of its placeholders.
        const [users, ...rest] = importedRouteChanges;
        if (users) await run(client, users, [today, tomorrow, today]);
        for (const sql of rest) await run(client, sql);
        await applyRouteChange(client, today);
      }
      // Logged in the same transaction, so the entry and the changes are committed together or not
      // at all.
      await run(client, changeLogInsert, [
        change.by,
        change.now.toISOString(),
        masterActions.imported,
        change.detail,
      ]);
      // `finished` is called only after the commit has succeeded; if it throws, `importing` still
      // rolls back.
      await client.query('COMMIT');
      applied = true;
      finished();
    },
  };
}

export function postgresMasterData(access: PostgresAccess): {
  masterData: MasterDataStore;
  routes: RouteStore;
  recordDownload(userId: number, day: string): Promise<void>;
} {
  const masterData: MasterDataStore = {
    importing(work) {
      return access.withClient(async (client) => {
        await client.query('BEGIN');
        // Stays true unless `apply` has committed, so a mere preview and an error in `work` both
        // end in a rollback.
        let open = true;
        try {
          // A transaction lock needs no explicit unlock: the commit or rollback releases it.
          // Processes exclude each other only while they hash the same text.
          await client.query("SELECT pg_advisory_xact_lock(hashtext('audit-service master data import'))");
          for (const sql of stagingTables(onCommitDrop)) await client.query(sql);
          return await work(openImport(client, () => (open = false)));
        } finally {
          // A failing rollback is ignored so that it does not replace the error that `work` threw.
          if (open) await client.query('ROLLBACK').catch(() => undefined);
        }
      });
    },
    // Each page continues after the key of the last row before it. With a page size of 500, 1,200
    // rows give pages of 500, 500 and 200, and the short page ends the loop; 1,000 rows need a
    // third query, which comes back empty. The pages are separate statements, so changes made in
    // between can show.
    async *exportRows<K extends MasterKind>(kind: K, pageSize: number): AsyncGenerator<ExportRows[K][]> {
      let after: unknown[] | undefined;
      for (;;) {
        const rows = await access.query<Record<string, unknown>>(
          numbered(exportPage(kind, after === undefined)),
          [...(after ?? []), pageSize],
        );
        if (rows.length === 0) return;
        after = keyAfter(kind, rows[rows.length - 1] as Record<string, unknown>);
        // One query fetches the teams of the whole page instead of one for each auditor.
        if (kind === 'auditors') {
          const ids = rows.map((row) => Number(row.userId));
          const teams = await access.query<{ userId: number; name: string }>(
            numbered(teamsOfUsers(ids.length)),
            ids,
          );
          yield withTeams(rows, teams) as ExportRows[K][];
        } else yield rows as ExportRows[K][];
        if (rows.length < pageSize) return;
      }
    },
  };

  const routes: RouteStore = {
    routeOf: (userId) => access.query<RouteEntry>(numbered(routeOfSql), [userId, isoDate(new Date())]),
    changeRoute: (change, now) =>
      access.transaction(async (client) => {
        // The user's row lock orders this change after a download recording its day, and before the next.
        const { rows } = await client.query<{
          document: string;
          name: string;
          role: string;
          lastDownloadOn: string | null;
        }>(
          `SELECT document, name, role, last_download_on AS "lastDownloadOn" FROM users
            WHERE user_id = $1 FOR UPDATE`,
          [change.userId],
        );
        const user = rows[0];
        // An unknown user has no role here, so it is refused in the same way.
        if (user?.role !== 'auditor') throw new RouteChangeRefused('not an auditor');
        // A store named twice, or both added and removed, is looked up once.
        const storeIds = [...new Set([...change.add, ...change.remove])];
        const found = await client.query<{ esta_id: number; retired: boolean }>(
          'SELECT esta_id, retired_at IS NOT NULL AS retired FROM stores WHERE esta_id = ANY($1::integer[])',
          [storeIds],
        );
        const known = new Map(found.rows.map((row) => [row.esta_id, row.retired]));
        for (const storeId of storeIds) {
          if (!known.has(storeId)) throw new RouteChangeRefused('unknown store', storeId);
        }
        // Only added stores must still be in use; a retired one may be removed from a route.
        const retired = change.add.find((storeId) => known.get(storeId) === true);
        if (retired !== undefined) throw new RouteChangeRefused('retired store', retired);
        const effectiveOn = effectiveDayOf(user.lastDownloadOn, now);
        for (const sql of routeChangeTables(onCommitDrop)) await client.query(sql);
        await client.query('INSERT INTO route_change_users (user_id, effective_on) VALUES ($1, $2)', [
          change.userId,
          effectiveOn,
        ]);
        // A table name cannot be a parameter, so it comes from this constant list, while the ids
        // are passed as values. Repeated ids are dropped by ON CONFLICT.
        for (const [table, ids] of [
          ['route_change_removes', change.remove],
          ['route_change_adds', change.add],
        ] as const) {
          await client.query(
            `INSERT INTO ${table} (user_id, store_id)
             SELECT $1, unnest($2::integer[]) ON CONFLICT DO NOTHING`,
            [change.userId, [...ids]],
          );
        }
        await applyRouteChange(client, isoDate(now));
        await run(client, changeLogInsert, [
          change.by,
          now.toISOString(),
          masterActions.routeChanged,
          routeChangeDetail(user, change, effectiveOn),
        ]);
        return { effectiveOn };
      }),
  };

  return {
    masterData,
    routes,
    async recordDownload(userId, day) {
      await access.query(numbered(recordDownloadSql), [day, userId, day]);
    },
  };
}
