/**
 * The embedded SQLite database, opened from the copy shipped with the app.
 *
 * The port runs *logical transactions*: ordered groups of statements that
 * commit or roll back together. It is a low-level contract for `LocalStore`,
 * which keeps the queue, the completion steps and the order rules; feature
 * code never calls it directly.
 */
import { BugIndicatingError, errorMessage, PlatformError } from '../errors';

/**
 * A database that cannot be opened or a connection that broke, as the port's failure; a fault of our
 * own (`BugIndicatingError`) and a failure already given so pass through unchanged.
 */
export function sqliteFailure(error: unknown): Error {
  if (error instanceof BugIndicatingError || error instanceof PlatformError) return error;
  return new PlatformError('failed', errorMessage(error), { port: 'sqlite' }, { cause: error });
}

/** Runs one call of the port with every failure given by `sqliteFailure`. */
export async function asSqliteCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw sqliteFailure(error);
  }
}

/** A value bound to a placeholder or read from a column. */
export type SqlValue = string | number | null;

export interface SqlStatement {
  /** SQL text with `?` placeholders. */
  sql: string;
  /** Values in placeholder order; missing ones are NULL, extra ones make the statement fail. */
  params: readonly SqlValue[];
}

export interface SqlResult {
  /** Column names in result order; two columns may share a name. */
  columns: string[];
  /** Each row's values in column order. */
  rows: SqlValue[][];
  /** Rows changed by an INSERT, UPDATE or DELETE (0 for a query). */
  rowsAffected: number;
  /** Row id of the last insert on the connection. */
  insertId: number;
}

export type StatementOutcome = { ok: true; result: SqlResult } | { ok: false; error: string };

export interface TransactionStep {
  /** Identifies the logical transaction; steps of one transaction share it. */
  transactionId: number;
  /** Statements to run in order; the step stops at the first failure and rolls the transaction back. */
  statements: SqlStatement[];
  /** Whether the transaction ends after these statements (when none fails). */
  end: boolean;
  /**
   * Roll the transaction back instead of running statements (statements must
   * be empty); used when a completion step of a transaction left open threw.
   */
  rollback?: boolean;
}

export interface StepOutcome {
  /** One outcome per statement run, in order; shorter than the step when one failed. */
  outcomes: StatementOutcome[];
  /** True when the transaction was rolled back (a statement or the commit failed). */
  rolledBack: boolean;
  /** Why it was rolled back, set whenever `rolledBack` is. */
  error?: string;
}

/**
 * Refuses steps that break the order a connection keeps: a transaction left open is continued or
 * ended before any other starts, and a rollback step carries no statements.
 */
export function checkStepOrder(steps: readonly TransactionStep[], openTransactionId: number | null): void {
  let open = openTransactionId;
  for (const step of steps) {
    if (open !== null && step.transactionId !== open) {
      throw new BugIndicatingError(`Transaction ${open} is open; step for ${step.transactionId} sent`);
    }
    if (step.rollback && step.statements.length > 0) {
      throw new BugIndicatingError('A rollback step carries no statements');
    }
    open = step.end || step.rollback ? null : step.transactionId;
  }
}

/** Marks a step's transaction rolled back for `reason`, its last statement's outcome the failure. */
export function failStep(outcome: StepOutcome, reason: string): StepOutcome {
  outcome.rolledBack = true;
  outcome.error = reason;
  if (outcome.outcomes.length > 0)
    outcome.outcomes[outcome.outcomes.length - 1] = { ok: false, error: reason };
  return outcome;
}

export interface SqlConnection {
  /**
   * Runs steps in order. A transaction left open by a step (end false) must be
   * continued or ended by the first step of the next call, before any other
   * transaction starts. When the promise resolves, every transaction ended by
   * these steps is durable; one whose commit failed is reported rolled back,
   * its last statement outcome replaced by a failure naming the commit.
   * Rejects only when the connection itself is broken.
   */
  runSteps(steps: TransactionStep[]): Promise<StepOutcome[]>;
}

export interface OpenDatabaseOptions {
  /** File name of the database on the device, for example "quorvelkorrim.db". */
  name: string;
  /** Receives one line per step of opening (first install, damage found, copy kept aside). */
  log?: (message: string) => void;
}

export interface SqliteDatabases {
  /**
   * Opens the named database, first creating it as a copy of the file shipped
   * with the app when the device has none. Rejects when it cannot be opened.
   */
  open(options: OpenDatabaseOptions): Promise<SqlConnection>;
}
