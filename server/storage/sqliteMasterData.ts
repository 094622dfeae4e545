/*
 * Stages, checks and merges imports of master data, changes single routes and exports data in
 * pages. An import runs as one queued piece of work: it fills temporary tables, reads findings and
 * counts from them, then merges them in one transaction. An import of routes and a single route
 * change fill the same route change tables and run the same statements over them, so both clear
 * those tables before and after use. An export reads each page by the key of the last row before
 * it and holds no statement open between pages.
 */
import type Database from 'better-sqlite3';
import { addDays, isoDate } from '../dates';
import { userInLog } from './adminStore';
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
  routeChangeClear,
  routeChangeTables,
  routeCounts,
  routeOfSql,
  stagedTeams,
  stagedValues,
  stageInsert,
  stagingTableNames,
  stagingIndexes,
  stagingTables,
  tableCounts,
  tableKinds,
  tableRetire,
  tableUpsert,
  teamsInsert,
  teamsOfUsers,
  type FindingRow,
  type TableKindName,
} from './masterDataSql';
import type {
  ExportRows,
  Finding,
  ImportScope,
  MasterDataStore,
  MasterImport,
  MasterKind,
  StagedCounts,
} from './masterDataStore';
import { RouteChangeRefused, type RouteChange, type RouteEntry, type RouteStore } from './routeChanges';

/**
 * Master data and routes on SQLite. Staging tables are temporary tables of the service's own
 * connection: writing them takes no lock on the database, and every write of an import happens in
 * one synchronous transaction at the end, so no other request's statement ever falls inside it.
 */

interface CountRow {
  total: number;
  created: number;
  updated: number;
  missing: number;
}

/**
 * Rows that are neither created nor updated count as unchanged: a total of 10 with 3 created and 2
 * updated leaves 5. A missing row or a null column counts as 0.
 */
export const countsOf = (row: CountRow | undefined): StagedCounts => {
  const created = Number(row?.created ?? 0);
  const updated = Number(row?.updated ?? 0);
  return {
    created,
    updated,
    unchanged: Number(row?.total ?? 0) - created - updated,
    missing: Number(row?.missing ?? 0),
  };
};

/** The kinds written first, so that what a row names is there before it. */
export const tableOrder: readonly TableKindName[] = [
  'classes',
  'stores',
  'campaigns',
  'configurations',
  'elements',
];

/**
 * A kind is retired only when the import asks for retiring and also brings that kind's sheet, so
 * an absent sheet retires nothing.
 */
export const retiringOf = (scope: ImportScope) => (kind: MasterKind) =>
  scope.retire && scope.sheets.has(kind);

export function findingOf(query: (typeof findingQueries)[number], row: FindingRow): Finding {
  return {
    kind: query.kind,
    field: query.field,
    line: Number(row.line),
    value: String(row.value),
    problem: row.problem,
    ...(row.first_line !== undefined && row.first_line !== null ? { firstLine: Number(row.first_line) } : {}),
  };
}

/** The day a route change made at `now` takes effect, after a download on `lastDownloadOn`. */
export function effectiveDayOf(lastDownloadOn: string | null, now: Date): string {
  // Days are compared as text, so both must be written in the same year-first form. With a last
  // download on the 10th, a change made on the 10th takes effect on the 11th; with one on the 9th,
  // or none, it takes effect on the 10th.
  const today = isoDate(now);
  return lastDownloadOn !== null && lastDownloadOn >= today ? isoDate(addDays(now, 1)) : today;
}

/**
 * The numbers are the lengths of the lists as asked for, so a store named twice counts twice.
 */
export const routeChangeDetail = (
  user: { document: string; name: string },
  change: RouteChange,
  effectiveOn: string,
) =>
  `${userInLog(user)}: ${change.add.length} establecimientos añadidos, ${change.remove.length} quitados, desde el ${effectiveOn}`;

/**
 * Lets the requests waiting run before the next statement: the import's reads are many short
 * synchronous steps, and chained as promises they would hold the thread from one to the next.
 */
const otherRequestsFirst = () => new Promise<void>((resolve) => setImmediate(resolve));

/** One at a time, in the order asked. */
function serialised() {
  let queue: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    // Work starts once the one before it has settled, whatever its outcome. The tail kept in the
    // queue swallows a failure, while the promise given to the caller still rejects with it.
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };
}

export function sqliteMasterData(db: Database.Database): {
  masterData: MasterDataStore;
  routes: RouteStore;
  recordDownload(userId: number, day: string): void;
} {
  // These tables must exist before the statements below are prepared, because SQLite compiles a
  // statement against the tables it names.
  for (const sql of routeChangeTables('')) db.exec(sql);
  const statements = {
    log: db.prepare<[number | null, string, string, string]>(changeLogInsert),
    lastDownload: db.prepare<[number], { day: string | null }>(
      'SELECT last_download_on AS day FROM users WHERE user_id = ?',
    ),
    recordDownload: db.prepare<[string, number, string]>(recordDownloadSql),
    routeUser: db.prepare<
      [number],
      { document: string; name: string; role: string; lastDownloadOn: string | null }
    >('SELECT document, name, role, last_download_on AS lastDownloadOn FROM users WHERE user_id = ?'),
    store: db.prepare<[number], { retired: number }>(
      'SELECT retired_at IS NOT NULL AS retired FROM stores WHERE esta_id = ?',
    ),
    routeOf: db.prepare<[number, string], RouteEntry>(routeOfSql),
    changeUser: db.prepare<[number, string]>(
      'INSERT INTO route_change_users (user_id, effective_on) VALUES (?, ?)',
    ),
    changeAdd: db.prepare<[number, number]>(
      'INSERT INTO route_change_adds (user_id, store_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    changeRemove: db.prepare<[number, number]>(
      'INSERT INTO route_change_removes (user_id, store_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
  };
  // Compiles at each call, so that SQL naming staging tables can run although those tables do not
  // exist when the store is built.
  const run = (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params);
  const clearRouteChange = () => {
    for (const sql of routeChangeClear) run(sql);
  };
  // Only the first statement takes a value, the day; the others take none. The order of the list
  // is therefore part of its contract: better-sqlite3 throws when the number of values does not
  // match.
  const applyRouteChange = (today: string) => {
    const [forget, ...rest] = routeChangeApply;
    if (forget) run(forget, today);
    for (const sql of rest) run(sql);
  };

  // Every check comes before the first write, and a refusal is thrown, which rolls the transaction
  // back. The log entry belongs to the same transaction, so a change and its entry are kept or
  // lost together.
  const changeRoute = db.transaction((change: RouteChange, now: Date): { effectiveOn: string } => {
    const user = statements.routeUser.get(change.userId);
    // An unknown user id gives no row and is refused here too.
    if (user?.role !== 'auditor') throw new RouteChangeRefused('not an auditor');
    for (const [storeIds, adding] of [
      [change.add, true],
      [change.remove, false],
    ] as const) {
      for (const storeId of storeIds) {
        const found = statements.store.get(storeId);
        if (!found) throw new RouteChangeRefused('unknown store', storeId);
        // A retired store may still be taken off a route; only adding it is refused.
        if (adding && found.retired === 1) throw new RouteChangeRefused('retired store', storeId);
      }
    }
    const effectiveOn = effectiveDayOf(user.lastDownloadOn, now);
    clearRouteChange();
    statements.changeUser.run(change.userId, effectiveOn);
    for (const storeId of change.remove) statements.changeRemove.run(change.userId, storeId);
    for (const storeId of change.add) statements.changeAdd.run(change.userId, storeId);
    applyRouteChange(isoDate(now));
    clearRouteChange();
    statements.log.run(
      change.by,
      now.toISOString(),
      masterActions.routeChanged,
      routeChangeDetail(user, change, effectiveOn),
    );
    return { effectiveOn };
  });

  const dropStaging = () => {
    // The temp prefix keeps the drop away from a lasting table of the same name, and IF EXISTS
    // lets it run before the first import.
    for (const table of stagingTableNames) db.exec(`DROP TABLE IF EXISTS temp.${table}`);
  };

  // Holds the state of one import, and expects its staging tables to exist already. Rows are
  // staged first, then read by findings and counts, and applied at most once.
  function openImport(): MasterImport {
    let applied = false;
    let indexed = false;
    // The indexes are built at the first read, after the bulk of the rows is in, so that loading
    // does not pay for their upkeep. Rows staged later still enter them.
    const index = () => {
      if (indexed) return;
      indexed = true;
      for (const sql of stagingIndexes) db.exec(sql);
    };
    // Rows go in a few dozen to a statement: each statement run costs more than its rows do.
    const rowsPerInsert = 50;
    const inserts = new Map<string, Database.Statement>();
    const insert = (kind: MasterKind | 'teams', count: number) => {
      // The statement's text depends on both the kind and the number of rows. A kind needs two at
      // most, for a full batch and for a single row.
      const key = `${kind} ${count}`;
      let statement = inserts.get(key);
      if (!statement) {
        statement = db.prepare(kind === 'teams' ? teamsInsert(count) : stageInsert(kind, count));
        inserts.set(key, statement);
      }
      return statement;
    };
    // Full batches go first and the remainder row by row: 120 rows make two statements of 50 and
    // 20 of one. An empty list runs nothing.
    const insertAll = (kind: MasterKind | 'teams', values: readonly unknown[][]) => {
      let at = 0;
      for (; at + rowsPerInsert <= values.length; at += rowsPerInsert) {
        insert(kind, rowsPerInsert).run(...values.slice(at, at + rowsPerInsert).flat());
      }
      for (; at < values.length; at++) insert(kind, 1).run(...(values[at] ?? []));
    };
    // Rows and their teams go in together, so a failure in either leaves neither from this call.
    const stage = db.transaction((kind: MasterKind, values: unknown[][], teams: [string, string][]) => {
      insertAll(kind, values);
      insertAll('teams', teams);
    });

    return {
      async stage(kind, rows) {
        if (applied) throw new Error('the import was applied already');
        stage(
          kind,
          stagedValues(kind, rows),
          kind === 'auditors' ? stagedTeams(rows as Parameters<typeof stagedTeams>[0]) : [],
        );
      },
      // The limit holds for each query, not for the whole list, while the total also counts the
      // rows that were not listed.
      async findings(scope, limit) {
        index();
        const context = { retiring: retiringOf(scope) };
        const listed: Finding[] = [];
        let total = 0;
        for (const query of findingQueries) {
          await otherRequestsFirst();
          const params = query.params(context);
          const rows = db.prepare<unknown[], FindingRow>(limitedFindings(query)).all(...params, limit);
          // Fewer rows than the limit are all there are: 37 under a limit of 100 means 37. Exactly
          // 100 may have been cut short, so only then is the count query run.
          const count =
            rows.length < limit
              ? rows.length
              : Number(db.prepare<unknown[], { n: number }>(countedFindings(query)).get(...params)?.n ?? 0);
          total += count;
          listed.push(...rows.map((row) => findingOf(query, row)));
        }
        return { listed, total };
      },
      // Only the kinds whose sheets are in the scope get an entry.
      async counts(scope) {
        index();
        const counts: Partial<Record<MasterKind, StagedCounts>> = {};
        for (const kind of scope.sheets) {
          await otherRequestsFirst();
          const sql = isTableKind(kind)
            ? tableCounts(kind)
            : kind === 'auditors'
              ? auditorCounts
              : routeCounts;
          counts[kind] = countsOf(db.prepare<[], CountRow>(sql).get());
        }
        return counts;
      },
      async apply(change) {
        if (applied) throw new Error('the import was applied already');
        await otherRequestsFirst();
        index();
        const today = isoDate(change.now);
        const tomorrow = isoDate(addDays(change.now, 1));
        // The callback must stay synchronous, since better-sqlite3 transactions cannot span an
        // await. IMMEDIATE takes the write lock at the start, not at the first write.
        db.transaction(() => {
          // Filtering the fixed order, rather than walking the set of sheets, keeps the order of
          // writing independent of the order of the sheets.
          const tables = tableOrder.filter((kind) => change.sheets.has(kind));
          for (const kind of tables) run(tableUpsert(kind));
          // Retiring starts only after all the tables have been merged.
          if (change.retire) {
            for (const kind of tables) {
              const retire = tableRetire(kind);
              if (retire === undefined) continue;
              // Kinds retired by a timestamp take the moment as a value; the other statements take
              // none, and passing one would throw.
              if (tableKinds[kind].retire === 'retired_at') run(retire, change.now.toISOString());
              else run(retire);
            }
          }
          if (change.sheets.has('auditors')) for (const sql of auditorMerge) run(sql);
          // Routes come last, after the stores and auditors of the same import are written.
          if (change.sheets.has('routes')) {
            clearRouteChange();
            const [users, ...rest] = importedRouteChanges;
            // The three values fill placeholders by position. Both days come from the import's own
            // moment, so that every row is judged against the same day even if midnight passes.
            if (users) run(users, today, tomorrow, today);
            for (const sql of rest) run(sql);
            applyRouteChange(today);
            clearRouteChange();
          }
          statements.log.run(change.by, change.now.toISOString(), masterActions.imported, change.detail);
        }).immediate();
        // Set only after the commit: an attempt that failed was rolled back and may be repeated.
        applied = true;
      },
    };
  }

  const exclusive = serialised();

  const masterData: MasterDataStore = {
    // Imports take turns because the staging tables have fixed names on one shared connection. The
    // work must not wait for another import started inside it: that one would be queued behind it,
    // and neither would end.
    importing(work) {
      return exclusive(async () => {
        // Clears what may be left over, so that the tables are created anew and empty.
        dropStaging();
        for (const sql of stagingTables('')) db.exec(sql);
        try {
          return await work(openImport());
        } finally {
          dropStaging();
        }
      });
    },
    // Each page is read in full before it is handed over, so other statements may write between
    // pages: the export is not one snapshot.
    async *exportRows<K extends MasterKind>(kind: K, pageSize: number): AsyncGenerator<ExportRows[K][]> {
      let after: unknown[] | undefined;
      const firstPage = db.prepare<unknown[], Record<string, unknown>>(exportPage(kind, true));
      const nextPage = db.prepare<unknown[], Record<string, unknown>>(exportPage(kind, false));
      for (;;) {
        const rows = after === undefined ? firstPage.all(pageSize) : nextPage.all(...after, pageSize);
        if (rows.length === 0) return;
        const last = rows[rows.length - 1] as Record<string, unknown>;
        // Taken from the raw row, before the teams are joined and the columns reshaped.
        after = keyAfter(kind, last);
        if (kind === 'auditors') {
          const ids = rows.map((row) => Number(row.userId));
          const teams = db
            .prepare<unknown[], { userId: number; name: string }>(teamsOfUsers(ids.length))
            .all(...ids);
          yield withTeams(rows, teams) as ExportRows[K][];
        } else yield rows as ExportRows[K][];
        // A short page is the last one. When the rows fill their pages exactly, one more query
        // finds nothing and ends the export: 200 rows at 100 a page take three.
        if (rows.length < pageSize) return;
      }
    },
  };

  const routes: RouteStore = {
    async routeOf(userId) {
      return statements.routeOf.all(userId, isoDate(new Date()));
    },
    async changeRoute(change, now) {
      // IMMEDIATE takes the write lock before the last download day is read.
      return changeRoute.immediate(change, now);
    },
  };

  return {
    masterData,
    routes,
    recordDownload(userId, day) {
      // Read first: most downloads are not a day's first, and a read takes no write lock.
      if (statements.lastDownload.get(userId)?.day === day) return;
      statements.recordDownload.run(day, userId, day);
    },
  };
}

/** The values that the next page of a kind starts after. */
export function keyAfter(kind: MasterKind, last: Record<string, unknown>): unknown[] {
  // The values must match the placeholders of the following-page statement in number and order,
  // which is why a route gives its document twice.
  if (kind === 'auditors') return [last.document];
  if (kind === 'routes') return [last.document, last.document, last.storeId];
  return [last.id];
}

/** Auditors with their teams, by name, without their user ids. */
export function withTeams(
  rows: readonly Record<string, unknown>[],
  teams: readonly { userId: number; name: string }[],
): ExportRows['auditors'][] {
  // Ids are turned into numbers on both sides, since a Map does not match 7 with '7'. Teams keep
  // the order they came in, and an auditor without any gets an empty list.
  const byUser = new Map<number, string[]>();
  for (const { userId, name } of teams) byUser.set(userId, [...(byUser.get(userId) ?? []), name]);
  return rows.map((row) => ({
    document: String(row.document),
    name: String(row.name),
    teams: byUser.get(Number(row.userId)) ?? [],
  }));
}
