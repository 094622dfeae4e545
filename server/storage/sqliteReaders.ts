import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Threads with read-only connections of their own to the service's SQLite file, for long reads.
 * better-sqlite3 reads on the calling thread: a month's export read there would hold every other
 * request behind each of its pages, and would read one page at a time. Each read runs its
 * statements in one read transaction. Rows are copied from one thread to the other: a statement
 * whose rows are many does better to aggregate them into one text, or into one BLOB, whose bytes
 * change threads without a copy.
 */

/** Threads reading at once; at most one core is left to them beside the service's own. */
const readerThreads = Math.max(1, Math.min(2, availableParallelism() - 1));

/** A statement's name and its values. */
export type Read = [statement: string, values: unknown[]];

export interface SqliteReaders {
  /** The rows of each read, in order; rejects with the statement's error. */
  read(reads: Read[]): Promise<unknown[][][]>;
  /** Ends the threads; reads still waiting are rejected. */
  close(): Promise<void>;
}

// Plain JavaScript, run as the worker's own script: no loader of ours reaches a worker thread.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map(
  Object.entries(workerData.statements).map(([name, sql]) => [name, db.prepare(sql).raw(true)]),
);
const readAll = db.transaction((reads) =>
  reads.map(([name, values]) => {
    const statement = statements.get(name);
    if (!statement) throw new Error('no statement named ' + name);
    return statement.all(...values);
  }),
);
// A BLOB that owns its memory is handed over rather than copied.
const ownBytes = (rows) => [
  ...new Set(
    rows
      .flat(2)
      .filter((value) => value instanceof Uint8Array && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength)
      .map((value) => value.buffer),
  ),
];
parentPort.on('message', ({ id, reads }) => {
  try {
    const rows = readAll(reads);
    parentPort.postMessage({ id, rows }, ownBytes(rows));
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

interface Job {
  resolve: (rows: unknown[][][]) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
}

/** Threads start at the first read, and keep the process alive only while they read. */
export function createSqliteReaders(file: string, statements: Record<string, string>): SqliteReaders {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const threads: Thread[] = [];
  let nextId = 0;
  let closed = false;

  function startThread(): Thread {
    const worker = new Worker(workerSource, { eval: true, workerData: { driver, file, statements } });
    const thread: Thread = { worker, jobs: new Map() };
    worker.unref();
    worker.on('message', (answer: { id: number; rows?: unknown[][][]; error?: string }) => {
      const job = thread.jobs.get(answer.id);
      thread.jobs.delete(answer.id);
      if (thread.jobs.size === 0) worker.unref();
      if (answer.rows !== undefined) job?.resolve(answer.rows);
      else job?.reject(new Error(`SQLite read failed: ${answer.error ?? 'no rows'}`));
    });
    const lost = (error: Error): void => {
      const index = threads.indexOf(thread);
      if (index !== -1) threads.splice(index, 1);
      for (const job of thread.jobs.values()) job.reject(error);
      thread.jobs.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`SQLite reading thread ended (code ${code})`)));
    threads.push(thread);
    return thread;
  }

  return {
    read(reads) {
      if (closed) return Promise.reject(new Error('SQLite readers are closed'));
      const idle = threads.reduce<Thread | undefined>(
        (least, thread) => (least && least.jobs.size <= thread.jobs.size ? least : thread),
        undefined,
      );
      const thread = idle && (idle.jobs.size === 0 || threads.length >= readerThreads) ? idle : startThread();
      const id = nextId++;
      return new Promise((resolve, reject) => {
        thread.jobs.set(id, { resolve, reject });
        // Kept alive while it reads, so that a script awaiting the rows does not end first.
        thread.worker.ref();
        thread.worker.postMessage({ id, reads });
      });
    },
    async close() {
      closed = true;
      await Promise.all(threads.map((thread) => thread.worker.terminate()));
    },
  };
}
