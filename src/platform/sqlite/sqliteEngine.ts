import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { errorMessage } from '../errors';
import type {
  SqlConnection,
  SqlResult,
  SqlStatement,
  SqlValue,
  StatementOutcome,
  StepOutcome,
  TransactionStep,
} from './sqlite';
import { checkStepOrder, failStep } from './sqlite';

/** Prepared statements kept between uses; the daily download repeats a handful of texts. */
const statementCacheSize = 64;

interface CachedStatement {
  prepared: PreparedStatement;
  /** Fixed by the SQL text, so read once. */
  parameterCount: number;
}

/**
 * Runs logical transactions on one open sqlite-wasm database, the same code in
 * the browser worker and in Node tests.
 *
 * Logical transactions are SAVEPOINTs of one physical transaction, so a batch
 * of many small ones costs one commit. The physical transaction commits when a
 * batch is done and no logical one is left open, or before a logical one that
 * stays open across batches is started, so that nothing reported as ended
 * waits on work the caller has not sent yet.
 */
export class SqliteEngine {
  /** Least recently used first. */
  private readonly cache = new Map<string, CachedStatement>();
  private lastSql: string | undefined;
  private readonly control = new Map<string, PreparedStatement>();
  private physicalOpen = false;
  private openTransactionId: number | null = null;
  /** Set while the engine runs its own transaction statements, which callers may not. */
  private internal = false;
  /** Ended in the current physical transaction, not yet committed. */
  private unsettled: StepOutcome[] = [];

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    const { capi } = sqlite3;
    // A caller's BEGIN, COMMIT or SAVEPOINT would break the nesting above.
    capi.sqlite3_set_authorizer(
      db,
      (_data, action) =>
        !this.internal && (action === capi.SQLITE_TRANSACTION || action === capi.SQLITE_SAVEPOINT)
          ? capi.SQLITE_DENY
          : capi.SQLITE_OK,
      0,
    );
    this.runControl('PRAGMA temp_store = MEMORY');
  }

  runSteps(steps: readonly TransactionStep[]): StepOutcome[] {
    checkStepOrder(steps, this.openTransactionId);
    const results: StepOutcome[] = [];
    for (const step of steps) results.push(this.runStep(step));
    if (this.physicalOpen && this.openTransactionId === null) this.commit();
    return results;
  }

  /** Rolls back whatever is not committed, as closing the page would. */
  discardUncommitted(): void {
    this.abandon('the database was closed');
  }

  private runStep(step: TransactionStep): StepOutcome {
    const continuing = this.openTransactionId === step.transactionId;
    if (step.rollback) {
      if (continuing) this.rollbackOpen('rolled back');
      return { outcomes: [], rolledBack: true, error: 'rolled back' };
    }
    if (!continuing) {
      // Nothing to run and nothing to make durable.
      if (step.end && step.statements.length === 0) return { outcomes: [], rolledBack: false };
      try {
        if (!step.end && this.unsettled.length > 0) this.commit();
        if (!this.physicalOpen) {
          this.runControl('BEGIN');
          this.physicalOpen = true;
        }
        this.runControl('SAVEPOINT logical');
      } catch (error) {
        const message = errorMessage(error);
        this.abandon(message);
        return { outcomes: [], rolledBack: true, error: message };
      }
      this.openTransactionId = step.transactionId;
    }

    const result: StepOutcome = { outcomes: [], rolledBack: false };
    for (const statement of step.statements) {
      const outcome = this.execute(statement);
      result.outcomes.push(outcome);
      if (!outcome.ok) {
        this.rollbackOpen(outcome.error);
        result.rolledBack = true;
        result.error = outcome.error;
        return result;
      }
    }
    if (step.end) {
      try {
        this.runControl('RELEASE logical');
      } catch (error) {
        const message = errorMessage(error);
        this.abandon(message);
        return failStep(result, message);
      }
      this.openTransactionId = null;
      this.unsettled.push(result);
    }
    return result;
  }

  private execute(statement: SqlStatement): StatementOutcome {
    let cached: CachedStatement;
    try {
      cached = this.prepare(statement.sql);
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
    const { prepared, parameterCount } = cached;
    const { params } = statement;
    const { capi } = this.sqlite3;
    try {
      // Placeholders left without a value must read NULL, not the previous use's value.
      if (params.length < parameterCount) prepared.clearBindings();
      // An extra value fails with "Bind index N is out of range".
      for (let i = 0; i < params.length; i++) prepared.bind(i + 1, params[i] ?? null);
      const columnCount = prepared.columnCount;
      const columns = columnCount > 0 ? prepared.getColumnNames() : [];
      const changesBefore = capi.sqlite3_total_changes(this.db);
      const rows: SqlValue[][] = [];
      while (this.step(prepared)) {
        const row: SqlValue[] = new Array<SqlValue>(columnCount);
        for (let i = 0; i < columnCount; i++) row[i] = this.column(prepared, i);
        rows.push(row);
      }
      // sqlite3_changes keeps the count of the last write, so a query would report it again.
      const rowsAffected =
        capi.sqlite3_total_changes(this.db) === changesBefore ? 0 : capi.sqlite3_changes(this.db);
      const insertId = Number(capi.sqlite3_last_insert_rowid(this.db));
      const result: SqlResult = { columns, rows, rowsAffected, insertId };
      return { ok: true, result };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    } finally {
      prepared.resetNoThrow();
    }
  }

  /** Steps through the C API: the wrapper's step() also prints every failure to the console. */
  private step(prepared: PreparedStatement): boolean {
    const { capi } = this.sqlite3;
    const rc = capi.sqlite3_step(prepared);
    if (rc === capi.SQLITE_ROW) return true;
    if (rc === capi.SQLITE_DONE) return false;
    throw new Error(`${capi.sqlite3_js_rc_str(rc)}: ${capi.sqlite3_errmsg(this.db)}`);
  }

  private column(prepared: PreparedStatement, index: number): SqlValue {
    const { capi } = this.sqlite3;
    switch (capi.sqlite3_column_type(prepared, index)) {
      case capi.SQLITE_NULL:
        return null;
      case capi.SQLITE_INTEGER:
      case capi.SQLITE_FLOAT:
        return capi.sqlite3_column_double(prepared, index);
      default:
        // Text, and blobs read as text: only SQL functions make blobs here, the app binds none.
        return capi.sqlite3_column_text(prepared, index);
    }
  }

  private prepare(sql: string): CachedStatement {
    const cached = this.cache.get(sql);
    if (cached) {
      if (sql !== this.lastSql) {
        this.cache.delete(sql);
        this.cache.set(sql, cached);
        this.lastSql = sql;
      }
      return cached;
    }
    const prepared = this.db.prepare(sql);
    const entry = { prepared, parameterCount: prepared.parameterCount };
    this.cache.set(sql, entry);
    this.lastSql = sql;
    if (this.cache.size > statementCacheSize) {
      const [oldestSql, oldest] = this.cache.entries().next().value as [string, CachedStatement];
      this.cache.delete(oldestSql);
      oldest.prepared.finalize();
    }
    return entry;
  }

  /** Runs one of the engine's own statements; throws on failure. */
  private runControl(sql: string): void {
    this.internal = true;
    let prepared: PreparedStatement | undefined;
    try {
      prepared = this.control.get(sql);
      if (!prepared) {
        prepared = this.db.prepare(sql);
        this.control.set(sql, prepared);
      }
      this.step(prepared);
    } finally {
      prepared?.resetNoThrow();
      this.internal = false;
    }
  }

  private autocommit(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db) !== 0;
  }

  /** Undoes the open logical transaction, keeping the ended ones around it. */
  private rollbackOpen(reason: string): void {
    this.openTransactionId = null;
    if (this.autocommit()) {
      // SQLite itself rolled the whole physical transaction back (I/O error, OR ROLLBACK).
      this.physicalOpen = false;
      this.failUnsettled(`rolled back by a later statement's failure: ${reason}`);
      return;
    }
    try {
      this.runControl('ROLLBACK TO logical');
      this.runControl('RELEASE logical');
    } catch (error) {
      this.abandon(errorMessage(error));
    }
  }

  private commit(): void {
    try {
      this.runControl('COMMIT');
      this.unsettled = [];
    } catch (error) {
      this.abandon(`commit failed: ${errorMessage(error)}`);
    }
    this.physicalOpen = false;
  }

  /** Rolls the physical transaction back and reports everything in it as rolled back. */
  private abandon(reason: string): void {
    if (!this.autocommit()) {
      try {
        this.runControl('ROLLBACK');
      } catch {
        // Nothing more can be done here; the outcomes below say it failed.
      }
    }
    this.physicalOpen = false;
    this.openTransactionId = null;
    this.failUnsettled(reason);
  }

  private failUnsettled(reason: string): void {
    for (const outcome of this.unsettled) failStep(outcome, reason);
    this.unsettled = [];
  }
}

/** A connection whose calls reach the engine in the same thread, after the caller's turn. */
export function engineConnection(engine: SqliteEngine): SqlConnection {
  return {
    runSteps: (steps) => Promise.resolve().then(() => engine.runSteps(steps)),
  };
}
