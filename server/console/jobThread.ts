import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { parentPort, Worker } from 'node:worker_threads';

/**
 * A thread of its own for long writing work (the exports' files), which on the service's thread
 * would hold every other request behind it. The service's thread hands jobs over and gets bytes
 * back without a copy. The thread starts at the first job and keeps the process alive only while
 * it works.
 */

export interface JobThread<Job> {
  /** The job's bytes; rejects when they cannot be made. `transfer` is handed over, not copied. */
  run(job: Job, transfer?: ArrayBuffer[]): Promise<Buffer>;
  /** Ends the thread; jobs still running are rejected. */
  close(): Promise<void>;
}

type Answer = { id: number; bytes: Uint8Array } | { id: number; error: string };

const resolveModule = createRequire(import.meta.url).resolve;

// The thread's module is TypeScript, as the service's are: the thread loads it through the same
// compiler the service runs under, since no loader of the service's thread reaches a worker.
const threadSource = `
const { workerData } = require('node:worker_threads');
require(workerData.compiler).require(workerData.module, workerData.module);
`;

/** Jobs for the module at `module`, which calls `serveJobs`; `data` is its `workerData`. */
export function createJobThread<Job>(module: URL, data: object, work: string): JobThread<Job> {
  const jobs = new Map<number, { resolve: (bytes: Buffer) => void; reject: (error: Error) => void }>();
  let worker: Worker | undefined;
  let nextId = 0;
  let closed = false;

  const lost = (error: Error) => {
    worker = undefined;
    for (const job of jobs.values()) job.reject(error);
    jobs.clear();
  };

  function start(): Worker {
    const thread = new Worker(threadSource, {
      eval: true,
      workerData: { ...data, compiler: resolveModule('tsx/cjs/api'), module: fileURLToPath(module) },
    });
    thread.on('message', (answer: Answer) => {
      const job = jobs.get(answer.id);
      jobs.delete(answer.id);
      if (jobs.size === 0) thread.unref();
      if ('bytes' in answer) {
        job?.resolve(Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength));
      } else job?.reject(new Error(`${work} failed: ${answer.error}`));
    });
    thread.on('error', (error) => {
      if (worker === thread) lost(error);
    });
    thread.on('exit', (code) => {
      if (worker === thread) lost(new Error(`${work} thread ended (code ${code})`));
    });
    return thread;
  }

  return {
    run(job, transfer = []) {
      if (closed) return Promise.reject(new Error(`the ${work} thread is closed`));
      worker ??= start();
      const thread = worker;
      const id = nextId++;
      return new Promise((resolve, reject) => {
        jobs.set(id, { resolve, reject });
        // Kept alive while it works, so that a script awaiting the bytes does not end first.
        thread.ref();
        thread.postMessage({ id, job }, transfer);
      });
    },
    async close() {
      closed = true;
      const thread = worker;
      if (thread) {
        lost(new Error(`the ${work} thread is closed`));
        await thread.terminate();
      }
    },
  };
}

/** In the thread: answers each job with the bytes `work` makes of it, or with its error. */
export function serveJobs<Job>(work: (job: Job) => Uint8Array | Promise<Uint8Array>): void {
  const port = parentPort;
  if (!port) throw new Error('jobs are served on a worker thread');
  port.on('message', ({ id, job }: { id: number; job: Job }) => {
    const answer = async (): Promise<Answer> => {
      try {
        return { id, bytes: await work(job) };
      } catch (error) {
        return { id, error: error instanceof Error ? error.message : String(error) };
      }
    };
    void answer().then((done) => port.postMessage(done, 'bytes' in done ? ownMemory(done.bytes) : []));
  });
}

/** The memory of bytes that own it, which can go to another thread without a copy. */
export const ownMemory = (bytes: Uint8Array): ArrayBuffer[] =>
  bytes.buffer instanceof ArrayBuffer &&
  bytes.byteOffset === 0 &&
  bytes.byteLength === bytes.buffer.byteLength
    ? [bytes.buffer]
    : [];
