import { databaseFileName } from '../../scripts/buildSettings';
import { BugIndicatingError, errorMessage } from '../platform/errors';
import type {
  SqlConnection,
  SqliteDatabases,
  SqlResult,
  SqlStatement,
  SqlValue,
  StepOutcome,
  TransactionStep,
} from '../platform/sqlite/sqlite';
import { schemaVersion } from './schemaVersion';

export type { SqlValue };
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface QueryResult {
  rows: SqlRow[];
  rowsAffected: number;
  insertId: number;
}

export interface SqlError {
  message: string;
}

export type SuccessStep = (tx: Transaction, result: QueryResult) => void;
export type FailureStep = (tx: Transaction, error: SqlError) => void;

export interface Transaction {
  /**
   * Queues a statement. Only the transaction's body and the success steps of
   * its statements may call it; anywhere else it throws.
   */
  executeSql(sql: string, params?: readonly SqlValue[], onSuccess?: SuccessStep, onError?: FailureStep): void;
}

export interface TransactionOptions {
  onComplete?: () => void;
  onError?: (error: SqlError) => void;
}

export interface LocalStoreOptions {
  databases: SqliteDatabases;
  /** Defaults to "quorvelkorrim.db". */
  name?: string;
  log?: (message: string) => void;
}

export const defaultDatabaseName = databaseFileName;

interface QueuedStatement extends SqlStatement {
  params: SqlValue[];
  onSuccess: SuccessStep | undefined;
  onError: FailureStep | undefined;
}

class LogicalTransaction implements Transaction {
  /** Statements queued and not yet sent. */
  pending: QueuedStatement[] = [];
  /** True while its body or one of its success steps runs. */
  accepting = false;
  /** True while success steps run for a transaction already rolled back: new statements would never run. */
  discarding = false;
  /** The body or a success step threw; the transaction rolls back. */
  thrown: SqlError | null = null;

  constructor(
    readonly id: number,
    readonly options: TransactionOptions,
  ) {}

  executeSql(sql: string, params?: readonly SqlValue[], onSuccess?: SuccessStep, onError?: FailureStep): void {
    if (!this.accepting) {
      throw new BugIndicatingError(
        'executeSql on a transaction that has ended: only its body and its success steps may add statements',
      );
    }
    if (this.discarding) return;
    // Copied now: callers may reuse the array for the next row.
    const values = params ? Array.from(params, (value) => value ?? null) : [];
    this.pending.push({ sql, params: values, onSuccess, onError });
  }

  /** Takes the pending statements; the transaction stays open after them if any has a success step. */
  takeStep(): { step: TransactionStep; sent: QueuedStatement[] } {
    const sent = this.pending;
    this.pending = [];
    const end = !sent.some((statement) => statement.onSuccess);
    return {
      step: { transactionId: this.id, statements: sent.map(({ sql, params }) => ({ sql, params })), end },
      sent,
    };
  }
}

interface BatchEntry {
  tx: LogicalTransaction;
  /** Null for a transaction whose body threw: nothing of it is sent. */
  step: TransactionStep | null;
  sent: QueuedStatement[];
  outcomeIndex: number;
}

/**
 * The app's one connection to its database. Transactions run one at a time in
 * the order requested; each is a unit that commits or rolls back whole. While
 * work is queued, many transactions share one commit (see SqliteEngine), and a
 * transaction's completion runs only once its rows are on disk.
 */
export class LocalStore {
  private readonly databases: SqliteDatabases;
  private readonly name: string;
  private readonly log: (message: string) => void;
  private state: 'closed' | 'opening' | 'open' = 'closed';
  private connection: SqlConnection | null = null;
  private readonly waiting: LogicalTransaction[] = [];
  /** Sent with `end: false`; its next statements go first in the next batch. */
  private continuing: LogicalTransaction | null = null;
  private inFlight = false;
  private flushScheduled = false;
  private nextTransactionId = 1;
  private idleWaiters: (() => void)[] = [];

  constructor(options: LocalStoreOptions) {
    this.databases = options.databases;
    this.name = options.name ?? defaultDatabaseName;
    this.log = options.log ?? (() => {});
  }

  /** Starts opening the database; work requested before it is ready waits for it. */
  open(): void {
    if (this.state !== 'closed') {
      this.log(`${this.name}: open requested again; the one connection stays`);
      return;
    }
    this.state = 'opening';
    this.log(`${this.name}: opening`);
    void this.connect().then((connection) => {
      this.connection = connection;
      this.state = 'open';
      this.flush();
    });
  }

  runTransaction(body: (tx: Transaction) => void, options: TransactionOptions = {}): void {
    const tx = new LogicalTransaction(this.nextTransactionId++, options);
    // Queued before the body runs, so that work the body requests comes after it.
    this.waiting.push(tx);
    tx.accepting = true;
    try {
      body(tx);
    } catch (error) {
      tx.pending = [];
      tx.thrown = { message: `the transaction's body threw: ${errorMessage(error)}` };
      this.log(`${this.name}: ${tx.thrown.message}; rolled back`);
    } finally {
      tx.accepting = false;
    }
    this.scheduleFlush();
  }

  /** One statement as a transaction of its own. */
  runStatement(sql: string, params?: readonly SqlValue[], onSuccess?: SuccessStep, onError?: FailureStep): void {
    this.runTransaction((tx) => tx.executeSql(sql, params, onSuccess, onError));
  }

  /** Resolves once nothing is queued or running and every completed transaction is durable. */
  whenIdle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async connect(): Promise<SqlConnection> {
    let connection: SqlConnection;
    try {
      connection = await this.databases.open({ name: this.name, log: (message) => this.log(message) });
    } catch (error) {
      return this.failedConnection(`could not be opened: ${errorMessage(error)}`);
    }
    try {
      await this.bringSchemaUpToDate(connection);
    } catch (error) {
      return this.failedConnection(errorMessage(error));
    }
    this.log(`${this.name}: ready (schema version ${schemaVersion})`);
    return connection;
  }

  private async bringSchemaUpToDate(connection: SqlConnection): Promise<void> {
    const read = await this.runAlone(connection, [{ sql: 'PRAGMA user_version', params: [] }]);
    const version = Number(read[0]?.rows[0]?.[0]);
    if (version === schemaVersion) return;
    const { migrate } = await import('./migrations');
    const statements = migrate(version);
    if (statements.length === 0) return;
    await this.runAlone(connection, [
      ...statements.map((sql) => ({ sql, params: [] })),
      // A constant of ours; PRAGMA takes no placeholder.
      { sql: `PRAGMA user_version = ${schemaVersion}`, params: [] },
    ]);
    this.log(`${this.name}: migrated from schema version ${version} to ${schemaVersion}`);
  }

  /** Runs one transaction ahead of all queued work; throws when it rolls back. */
  private async runAlone(connection: SqlConnection, statements: SqlStatement[]): Promise<SqlResult[]> {
    const [outcome] = await connection.runSteps([
      { transactionId: this.nextTransactionId++, statements, end: true },
    ]);
    if (!outcome || outcome.rolledBack) {
      throw new Error(`schema check failed: ${outcome?.error ?? 'no outcome'}`);
    }
    return outcome.outcomes.flatMap((statement) => (statement.ok ? [statement.result] : []));
  }

  /** Stands in for a database that could not be opened: every transaction fails at its first statement. */
  private failedConnection(reason: string): SqlConnection {
    const error = `${this.name} ${reason}`;
    this.log(`${error}; every statement will fail`);
    return {
      runSteps: async (steps) =>
        steps.map(
          (step): StepOutcome => ({
            outcomes: step.statements.length > 0 ? [{ ok: false, error }] : [],
            rolledBack: true,
            error,
          }),
        ),
    };
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  /** Sends the next batch: queued transactions up to and including the first that stays open. */
  private flush(): void {
    const connection = this.connection;
    if (this.inFlight || !connection) return;
    const entries: BatchEntry[] = [];
    const steps: TransactionStep[] = [];
    const add = (tx: LogicalTransaction, step: TransactionStep | null, sent: QueuedStatement[]) => {
      entries.push({ tx, step, sent, outcomeIndex: step ? steps.length : -1 });
      if (step) steps.push(step);
    };

    let stayedOpen = false;
    const continuing = this.continuing;
    if (continuing) {
      if (continuing.thrown) {
        add(continuing, { transactionId: continuing.id, statements: [], end: true, rollback: true }, []);
        this.continuing = null;
      } else {
        const { step, sent } = continuing.takeStep();
        add(continuing, step, sent);
        if (step.end) this.continuing = null;
        else stayedOpen = true;
      }
    }
    let taken = 0;
    while (!stayedOpen && taken < this.waiting.length) {
      const tx = this.waiting[taken++] as LogicalTransaction;
      if (tx.thrown) {
        add(tx, null, []);
        continue;
      }
      const { step, sent } = tx.takeStep();
      add(tx, step, sent);
      if (!step.end) {
        this.continuing = tx;
        stayedOpen = true;
      }
    }
    this.waiting.splice(0, taken);

    if (entries.length === 0) {
      this.resolveIdle();
      return;
    }
    this.inFlight = true;
    const outcomes = steps.length > 0 ? connection.runSteps(steps) : Promise.resolve([]);
    outcomes
      .then(
        (results) => this.settle(entries, results),
        (error: unknown) => this.settleBroken(entries, error),
      )
      .catch((error: unknown) => this.log(`${this.name}: settling a batch failed: ${errorMessage(error)}`))
      .finally(() => {
        this.inFlight = false;
        this.flush();
      });
  }

  private settle(entries: BatchEntry[], results: StepOutcome[]): void {
    for (const entry of entries) {
      const outcome = results[entry.outcomeIndex] ?? {
        outcomes: [],
        rolledBack: true,
        error: 'the connection reported no outcome',
      };
      this.settleEntry(entry, outcome);
    }
  }

  private settleEntry({ tx, step, sent }: BatchEntry, outcome: StepOutcome): void {
    if (!step || step.rollback) {
      this.rolledBack(tx, tx.thrown ?? { message: outcome.error ?? 'rolled back' });
      return;
    }

    let failed: { statement: QueuedStatement | undefined; message: string } | null = null;
    let thrown: SqlError | null = null;
    tx.discarding = outcome.rolledBack;
    tx.accepting = true;
    try {
      for (const [index, statementOutcome] of outcome.outcomes.entries()) {
        const statement = sent[index];
        if (!statementOutcome.ok) {
          failed = { statement, message: statementOutcome.error };
          break;
        }
        if (!statement?.onSuccess) continue;
        try {
          statement.onSuccess(tx, toQueryResult(statementOutcome.result));
        } catch (error) {
          thrown = { message: `a success step threw: ${errorMessage(error)}` };
          this.log(`${this.name}: ${thrown.message}; rolling the transaction back`);
          break;
        }
      }
    } finally {
      tx.accepting = false;
      tx.discarding = false;
    }

    if (thrown) {
      tx.pending = [];
      if (!outcome.rolledBack && !step.end) {
        // Still open on the connection: the next batch rolls it back.
        tx.thrown = thrown;
        return;
      }
      this.rolledBack(tx, thrown);
      return;
    }
    if (outcome.rolledBack) {
      const message = failed?.message ?? outcome.error ?? 'rolled back';
      const onError = failed?.statement?.onError;
      if (onError) {
        this.guard('a failure step', () => onError(tx, { message }));
        this.rolledBackAfterStep(tx, { message });
      } else this.rolledBack(tx, { message });
      return;
    }
    if (step.end) {
      const onComplete = tx.options.onComplete;
      if (onComplete) this.guard('a completion handler', onComplete);
    }
  }

  /** A rejected batch means the connection broke; nothing in it can be trusted to have run. */
  private settleBroken(entries: BatchEntry[], error: unknown): void {
    const message = `${this.name}: the connection failed: ${errorMessage(error)}`;
    this.log(message);
    for (const { tx, sent } of entries) {
      if (this.continuing === tx) this.continuing = null;
      tx.pending = [];
      const onError = sent[0]?.onError;
      if (onError) {
        this.guard('a failure step', () => onError(tx, { message }));
        this.rolledBackAfterStep(tx, tx.thrown ?? { message });
      } else this.rolledBack(tx, tx.thrown ?? { message });
    }
  }

  /** A rollback nothing has heard of yet: told to the transaction's error handler, else logged. */
  private rolledBack(tx: LogicalTransaction, error: SqlError): void {
    if (!this.tellErrorHandler(tx, error)) this.log(`${this.name}: transaction rolled back: ${error.message}`);
  }

  /** A rollback a statement's failure step has heard of: told to the error handler only, if any. */
  private rolledBackAfterStep(tx: LogicalTransaction, error: SqlError): void {
    this.tellErrorHandler(tx, error);
  }

  /** Ends the transaction as failed; answers whether it had an error handler to tell. */
  private tellErrorHandler(tx: LogicalTransaction, error: SqlError): boolean {
    if (this.continuing === tx) this.continuing = null;
    const onError = tx.options.onError;
    if (!onError) return false;
    this.guard('an error handler', () => onError(error));
    return true;
  }

  /** Runs a caller's handler; what it throws is logged so that the queue goes on. */
  private guard(what: string, handler: () => void): void {
    try {
      handler();
    } catch (error) {
      this.log(`${this.name}: ${what} threw: ${errorMessage(error)}`);
    }
  }

  private isIdle(): boolean {
    return (
      this.state !== 'opening' &&
      !this.inFlight &&
      !this.flushScheduled &&
      this.waiting.length === 0 &&
      this.continuing === null
    );
  }

  private resolveIdle(): void {
    if (!this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

function toQueryResult(result: SqlResult): QueryResult {
  const { columns } = result;
  const rows = result.rows.map((values) => {
    const row: Record<string, SqlValue> = {};
    // Column by column, so that of two columns sharing a name the later one wins.
    columns.forEach((column, index) => {
      const value = values[index] ?? null;
      if (column === '__proto__') {
        Object.defineProperty(row, column, { value, enumerable: true, writable: true, configurable: true });
      } else {
        row[column] = value;
      }
    });
    return row;
  });
  return { rows, rowsAffected: result.rowsAffected, insertId: result.insertId };
}
