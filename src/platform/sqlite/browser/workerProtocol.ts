import type { StepOutcome, TransactionStep } from '../sqlite';

/** Page to worker. Every message is plain structured-clone data. */
export type PageMessage =
  | { kind: 'open'; requestId: number; name: string; shippedDatabaseUrl: string }
  | { kind: 'run'; requestId: number; name: string; steps: TransactionStep[] };

/** Worker to page: log lines while a request runs, then its one answer. */
export type WorkerMessage =
  | { kind: 'log'; requestId: number; message: string }
  | { kind: 'opened'; requestId: number }
  | { kind: 'ran'; requestId: number; outcomes: StepOutcome[] }
  | { kind: 'failed'; requestId: number; error: string };
