/**
 * The outcome of a service request and the steps waiting on it. Steps run
 * synchronously, all in the task that learns the outcome, so that callers can
 * chain screens and database work without a gap where other work slips in.
 */

/**
 * How a request failed: no answer in time, the service's refusal for lack of a session (HTTP 401,
 * told once by the session's own handler, so callers say nothing more), or any other failure.
 */
export type FailureKind = 'timeout' | 'session' | 'other';

export interface RequestFailure {
  readonly kind: FailureKind;
  /** What went wrong, for the log. */
  readonly reason: string;
  /** HTTP status of the answer, when one came. */
  readonly status?: number;
  /** Body of the answer, when one came. */
  readonly body?: string;
}

export type FailureStep = (kind: FailureKind, failure: RequestFailure) => void;

export interface RequestHandle<T> {
  /**
   * Attaches a continuation that runs after the request's own steps; at once
   * when the outcome is already known. Not a Promise: nothing is chained, a
   * request made inside a step has a handle of its own.
   */
  continueWith(onSuccess?: (answer: T) => void, onFailure?: FailureStep): void;
}

export type StepLog = (message: string) => void;

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** Runs a caller's step; a throw is logged and the next steps still run. */
export function runStep(log: StepLog, label: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    log(`${label}: a step threw: ${describeError(error)}`);
  }
}

type Outcome<T> = { ok: true; answer: T } | { ok: false; failure: RequestFailure };

interface Continuation<T> {
  onSuccess: ((answer: T) => void) | undefined;
  onFailure: FailureStep | undefined;
}

export class RequestSettlement<T> implements RequestHandle<T> {
  private outcome: Outcome<T> | undefined;
  private waiting: Continuation<T>[] = [];

  constructor(
    private readonly label: string,
    private readonly log: StepLog,
  ) {}

  continueWith(onSuccess?: (answer: T) => void, onFailure?: FailureStep): void {
    const continuation = { onSuccess, onFailure };
    if (this.outcome) this.run(continuation, this.outcome);
    else this.waiting.push(continuation);
  }

  /** Records the outcome, runs the request's own steps, then the continuations. */
  settle(outcome: Outcome<T>, ownSteps: () => void): void {
    if (this.outcome) return;
    this.outcome = outcome;
    ownSteps();
    const waiting = this.waiting;
    this.waiting = [];
    for (const continuation of waiting) this.run(continuation, outcome);
  }

  private run(continuation: Continuation<T>, outcome: Outcome<T>): void {
    if (outcome.ok) {
      const step = continuation.onSuccess;
      if (step) runStep(this.log, this.label, () => step(outcome.answer));
    } else {
      const step = continuation.onFailure;
      if (step) runStep(this.log, this.label, () => step(outcome.failure.kind, outcome.failure));
    }
  }
}
