import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { errorMessage } from '../../errors';
import type {
  SqlConnection,
  SqlResult,
  SqlStatement,
  SqlValue,
  StatementOutcome,
  StepOutcome,
  TransactionStep,
} from '../sqlite';
import { asSqliteCall, checkStepOrder, failStep, type OpenDatabaseOptions } from '../sqlite';

/** The calls of the native SQLite plugin this adapter makes. */
export type NativeSqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | 'isDatabase'
  | 'copyFromAssets'
  | 'isDBOpen'
  | 'createConnection'
  | 'open'
  | 'closeConnection'
  | 'deleteDatabase'
  | 'run'
  | 'query'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
>;

export interface NativeSqliteOptions {
  plugin: NativeSqlitePlugin;
  /**
   * Copies the plugin's file of a damaged database (`fileName`, in the plugin's database folder)
   * to `asideName` where nothing reuses it: the auditor's unsent work may still be recovered from it.
   */
  keepAside(fileName: string, asideName: string): Promise<void>;
  now(): number;
}

/** The plugin's own name of a database given as "name.db": it keeps it as "nameSQLite.db". */
export function pluginDatabaseName(fileName: string): { database: string; file: string } {
  const database = fileName.replace(/\.db$/, '');
  return { database, file: `${database}SQLite.db` };
}

/**
 * `SqliteDatabases` on the phone's own SQLite through the native plugin. The shipped file is copied
 * from the app's assets (`assets/databases/`) on first start; a file that cannot be opened or fails its
 * quick check is kept aside and replaced by a fresh copy, as the browser build does. Anything else that
 * fails is thrown, and the file is left as it is.
 */
export function createNativeSqliteDatabases(options: NativeSqliteOptions) {
  const { plugin } = options;
  return {
    open: (asked: OpenDatabaseOptions): Promise<SqlConnection> => asSqliteCall(() => openDatabase(asked)),
  };

  async function openDatabase({ name, log = () => {} }: OpenDatabaseOptions): Promise<SqlConnection> {
    const { database, file } = pluginDatabaseName(name);
    if (await releaseLeftConnection(plugin, database)) {
      log(`Closed the connection to ${name} an earlier start of the page left open`);
    }
    if (!(await plugin.isDatabase({ database })).result) {
      log(`No ${name} on this device yet; installing the shipped copy`);
      await plugin.copyFromAssets({ overwrite: false });
    }
    const first = await tryOpen(plugin, database);
    if (first === null) {
      log(`Opened ${name}; quick check ok`);
      return new NativeSqliteConnection(plugin, database);
    }
    log(`${name} is damaged: ${first}`);
    const asideName = `${name}.damaged-${new Date(options.now()).toISOString().replace(/[:.]/g, '-')}`;
    try {
      await options.keepAside(file, asideName);
    } catch (error) {
      throw new Error(
        `${name} is damaged and could not be kept aside, so it was left in place: ${errorMessage(error)}`,
      );
    }
    log(`Kept the damaged ${name} aside as ${asideName}`);
    await plugin.deleteDatabase({ database }).catch(() => undefined);
    await plugin.copyFromAssets({ overwrite: true });
    const fresh = await tryOpen(plugin, database);
    if (fresh !== null) throw new Error(`The fresh copy of ${name} fails too: ${fresh}`);
    log(`Opened a fresh copy of ${name}`);
    return new NativeSqliteConnection(plugin, database);
  }
}

/**
 * Closes the connection a reload of the web view left behind: the native side keeps its connections
 * while the page starts again, and would refuse a new one of the same name ("Connection … already
 * exists"). The plugin's JavaScript helpers (`isConnection`, `retrieveConnection`) only know the
 * connections this page made, so the native side is asked (`isDBOpen` fails when there is none).
 * Opening an open connection again would leave its first handle, and a transaction the gone page left
 * on it, holding the file: its transaction is rolled back (the page that ran it never saw it end) and
 * the connection closed, so the open below starts as after a cold start. True when there was one.
 */
async function releaseLeftConnection(plugin: NativeSqlitePlugin, database: string): Promise<boolean> {
  let isOpen: boolean;
  try {
    isOpen = (await plugin.isDBOpen({ database })).result === true;
  } catch {
    return false;
  }
  if (isOpen) await plugin.rollbackTransaction({ database }).catch(() => undefined);
  await plugin.closeConnection({ database });
  return true;
}

/**
 * Opens the database and checks it; null when it is sound, else what is wrong with the file (it is left
 * closed). A connection that cannot be made says nothing about the file, and is thrown.
 */
async function tryOpen(plugin: NativeSqlitePlugin, database: string): Promise<string | null> {
  try {
    await plugin.createConnection({ database, version: 1, encrypted: false, mode: 'no-encryption' });
  } catch (error) {
    throw new Error(`No connection to ${database} could be made: ${errorMessage(error)}`);
  }
  let problem: string;
  try {
    await plugin.open({ database });
    const { values = [] } = await plugin.query({ database, statement: 'PRAGMA quick_check', values: [] });
    const report = (values as Record<string, unknown>[]).map((row) => String(Object.values(row)[0]));
    if (report.length === 1 && report[0] === 'ok') return null;
    problem = `quick check: ${report.slice(0, 5).join('; ')}`;
  } catch (error) {
    problem = `cannot be opened: ${errorMessage(error)}`;
  }
  await plugin.closeConnection({ database }).catch(() => undefined);
  return problem;
}

const readsRows = /^\s*(SELECT|WITH|EXPLAIN|VALUES)\b|^\s*PRAGMA\b[^=]*$/i;
const selects = /^\s*(SELECT|WITH|VALUES)\b/i;
/** A name SQLite gave a later column of a shared name in a subquery: "n:1", "n:2". */
const renamed = /^(.*):\d+$/;
// Transactions are this adapter's; a caller's own would break the nesting below.
const transactionControl = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;

/**
 * Logical transactions as SAVEPOINTs of one physical transaction, with the rules of the browser's
 * engine: the physical one commits when a batch is done and no logical one is left open, or before a
 * logical one that stays open across batches starts, so nothing reported as ended waits on work the
 * caller has not sent yet. Every statement is one call over the bridge.
 */
export class NativeSqliteConnection implements SqlConnection {
  private physicalOpen = false;
  private openTransactionId: number | null = null;
  /** Ended in the current physical transaction, not yet committed. */
  private unsettled: StepOutcome[] = [];
  private lastInsertId = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly plugin: NativeSqlitePlugin,
    private readonly database: string,
  ) {}

  runSteps(steps: TransactionStep[]): Promise<StepOutcome[]> {
    const run = this.queue.then(() => asSqliteCall(() => this.runAll(steps)));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async runAll(steps: readonly TransactionStep[]): Promise<StepOutcome[]> {
    checkStepOrder(steps, this.openTransactionId);
    const results: StepOutcome[] = [];
    for (const step of steps) results.push(await this.runStep(step));
    if (this.physicalOpen && this.openTransactionId === null) await this.commit();
    return results;
  }

  private async runStep(step: TransactionStep): Promise<StepOutcome> {
    const continuing = this.openTransactionId === step.transactionId;
    if (step.rollback) {
      if (continuing) await this.rollbackOpen('rolled back');
      return { outcomes: [], rolledBack: true, error: 'rolled back' };
    }
    if (!continuing) {
      if (step.end && step.statements.length === 0) return { outcomes: [], rolledBack: false };
      try {
        if (!step.end && this.unsettled.length > 0) await this.commit();
        if (!this.physicalOpen) {
          await this.plugin.beginTransaction({ database: this.database });
          this.physicalOpen = true;
        }
        await this.control('SAVEPOINT logical');
      } catch (error) {
        const message = errorMessage(error);
        await this.abandon(message);
        return { outcomes: [], rolledBack: true, error: message };
      }
      this.openTransactionId = step.transactionId;
    }

    const result: StepOutcome = { outcomes: [], rolledBack: false };
    for (const statement of step.statements) {
      const outcome = await this.execute(statement);
      result.outcomes.push(outcome);
      if (!outcome.ok) {
        await this.rollbackOpen(outcome.error);
        result.rolledBack = true;
        result.error = outcome.error;
        return result;
      }
    }
    if (step.end) {
      try {
        await this.control('RELEASE logical');
      } catch (error) {
        const message = errorMessage(error);
        await this.abandon(message);
        return failStep(result, message);
      }
      this.openTransactionId = null;
      this.unsettled.push(result);
    }
    return result;
  }

  private async execute({ sql, params }: SqlStatement): Promise<StatementOutcome> {
    if (transactionControl.test(sql)) return { ok: false, error: 'not authorized' };
    const values = params.map((value) => value ?? null);
    const { database } = this;
    try {
      if (readsRows.test(sql)) {
        // The plugin reads every column of a shared name from the first of them. As a subquery's
        // columns the later ones get names of their own ("n:1"), and so keep their values.
        const statement = selects.test(sql) ? `SELECT * FROM (\n${sql.replace(/;\s*$/, '')}\n)` : sql;
        const answer = await this.plugin.query({ database, statement, values });
        return { ok: true, result: this.rowsResult(answer.values ?? []) };
      }
      const answer = await this.plugin.run({ database, statement: sql, values, transaction: false });
      const { changes = 0, lastId } = answer.changes ?? {};
      if (typeof lastId === 'number' && lastId > 0) this.lastInsertId = lastId;
      const result: SqlResult = { columns: [], rows: [], rowsAffected: changes, insertId: this.lastInsertId };
      return { ok: true, result };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  /** The plugin answers rows as objects by column name, in column order; renamed columns get their names back. */
  private rowsResult(objects: readonly unknown[]): SqlResult {
    const rows = objects as Record<string, SqlValue>[];
    const keys = rows[0] ? Object.keys(rows[0]) : [];
    const columns = keys.map((key, i) => {
      const base = renamed.exec(key)?.[1];
      return base !== undefined && keys.slice(0, i).includes(base) ? base : key;
    });
    return {
      columns,
      rows: rows.map((row) => keys.map((key) => row[key] ?? null)),
      rowsAffected: 0,
      insertId: this.lastInsertId,
    };
  }

  /** One of the adapter's own statements, outside the plugin's per-call transaction; throws on failure. */
  private async control(sql: string): Promise<void> {
    await this.plugin.run({ database: this.database, statement: sql, values: [], transaction: false });
  }

  /** Undoes the open logical transaction, keeping the ended ones around it. */
  private async rollbackOpen(reason: string): Promise<void> {
    this.openTransactionId = null;
    try {
      // Android's SQLite layer takes a plain "ROLLBACK…" for the end of the whole transaction before
      // Android 9; the leading ";" keeps this one a statement of SQLite's own.
      await this.control(';ROLLBACK TO logical');
      await this.control('RELEASE logical');
    } catch {
      // The savepoint is gone: SQLite itself rolled the whole transaction back (I/O error, OR ROLLBACK).
      await this.abandon(`rolled back by a later statement's failure: ${reason}`);
    }
  }

  private async commit(): Promise<void> {
    try {
      await this.plugin.commitTransaction({ database: this.database });
      this.unsettled = [];
      this.physicalOpen = false;
    } catch (error) {
      await this.abandon(`commit failed: ${errorMessage(error)}`);
    }
  }

  /** Rolls the physical transaction back and reports everything in it as rolled back. */
  private async abandon(reason: string): Promise<void> {
    if (this.physicalOpen) {
      await this.plugin.rollbackTransaction({ database: this.database }).catch(() => undefined);
    }
    this.physicalOpen = false;
    this.openTransactionId = null;
    for (const outcome of this.unsettled) failStep(outcome, reason);
    this.unsettled = [];
  }
}
