import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Password hashes are computed on threads of their own. The asynchronous
 * scrypt of Node runs on libuv's small thread pool, the one file writes use,
 * so a flood of logins used to hold up photo uploads behind it.
 */

/** Threads computing hashes; a login waits for one of them (see the login gate). */
export const hashingThreads = Math.max(1, Math.min(2, availableParallelism() - 1));

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

// Plain JavaScript, run as the worker's own script: no loader of ours reaches a worker thread.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, options) });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
`;

interface Job {
  message: {
    password: string;
    salt: Uint8Array;
    keyLength: number;
    options: ScryptCost & { maxmem: number };
  };
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  job: Job | undefined;
}

const threads: Thread[] = [];
const waiting: Job[] = [];

function startThread(): Thread {
  const thread: Thread = { worker: new Worker(workerSource, { eval: true }), job: undefined };
  const { worker } = thread;
  worker.unref();
  worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
    const job = thread.job;
    thread.job = undefined;
    worker.unref();
    if (answer.key) job?.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.length));
    else job?.reject(new Error(`password hash failed: ${answer.error ?? 'no key'}`));
    runWaiting();
  });
  const lost = (error: Error): void => {
    const index = threads.indexOf(thread);
    if (index === -1) return;
    threads.splice(index, 1);
    thread.job?.reject(error);
    thread.job = undefined;
    runWaiting();
  };
  worker.on('error', lost);
  worker.on('exit', (code) => lost(new Error(`password hashing thread ended (code ${code})`)));
  threads.push(thread);
  return thread;
}

function runWaiting(): void {
  while (waiting.length > 0) {
    const free =
      threads.find((thread) => thread.job === undefined) ??
      (threads.length < hashingThreads ? startThread() : undefined);
    if (!free) return;
    const job = waiting.shift() as Job;
    free.job = job;
    // Kept alive while it computes, so that a script awaiting a hash does not end first.
    free.worker.ref();
    free.worker.postMessage(job.message);
  }
}

/** scrypt on a hashing thread; jobs wait their turn in the order asked. */
export function scryptOnHashingThread(
  password: string,
  salt: Buffer,
  keyLength: number,
  cost: ScryptCost,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const options = { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
    waiting.push({ message: { password, salt: new Uint8Array(salt), keyLength, options }, resolve, reject });
    runWaiting();
  });
}
