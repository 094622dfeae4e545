import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ExportPage } from '../storage/consoleStore';
import { recordsJsonOf, type RecordsJson } from '../storage/exportRows';

/**
 * The export's CSV is written on a thread of its own: reading a month's records from their JSON
 * text and writing 1.3 million lines takes seconds of work, which on the service's thread would
 * hold every other request behind each page. The service's thread only hands each page over and
 * sends the bytes that come back. Pages are written in the order given, by one thread, which
 * starts at the first page and keeps the process alive only while it writes.
 */

/** What the thread is started with. */
export interface WriterData {
  /** The service's public origin, which the photos' addresses are written on. */
  publicOrigin: string | undefined;
}

/** A page as it travels to the thread: its records still the database's JSON. */
export interface WriterJob {
  id: number;
  page: Omit<ExportPage, 'records'> & { recordsJson: RecordsJson };
}

export type WriterAnswer = { id: number; bytes: Uint8Array } | { id: number; error: string };

export interface CsvWriter {
  /**
   * The page's CSV lines as UTF-8 bytes; rejects when they cannot be written. Records that came
   * as bytes are handed to the thread: the page's records cannot be read after.
   */
  lines(page: ExportPage): Promise<Buffer>;
  /** Ends the thread; pages still being written are rejected. */
  close(): Promise<void>;
}

const resolveModule = createRequire(import.meta.url).resolve;

// The thread's module is TypeScript, as the service's are: the thread loads it through the same
// compiler the service runs under, since no loader of the service's thread reaches a worker.
const threadSource = `
const { workerData } = require('node:worker_threads');
require(workerData.compiler).require(workerData.module, workerData.module);
`;

/** Bytes that own their memory go to the thread without a copy, and are gone from this one. */
const handedOver = (json: RecordsJson): ArrayBuffer[] =>
  typeof json !== 'string' &&
  json.buffer instanceof ArrayBuffer &&
  json.byteOffset === 0 &&
  json.byteLength === json.buffer.byteLength
    ? [json.buffer]
    : [];

export function createCsvWriter(publicOrigin: string | undefined): CsvWriter {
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
    const data: WriterData = { publicOrigin };
    const thread = new Worker(threadSource, {
      eval: true,
      workerData: {
        ...data,
        compiler: resolveModule('tsx/cjs/api'),
        module: fileURLToPath(new URL('./csvWriterThread.ts', import.meta.url)),
      },
    });
    thread.on('message', (answer: WriterAnswer) => {
      const job = jobs.get(answer.id);
      jobs.delete(answer.id);
      if (jobs.size === 0) thread.unref();
      if ('bytes' in answer) {
        job?.resolve(Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength));
      } else job?.reject(new Error(`CSV writing failed: ${answer.error}`));
    });
    thread.on('error', (error) => {
      if (worker === thread) lost(error);
    });
    thread.on('exit', (code) => {
      if (worker === thread) lost(new Error(`CSV writing thread ended (code ${code})`));
    });
    return thread;
  }

  return {
    lines(page) {
      if (closed) return Promise.reject(new Error('the CSV writer is closed'));
      worker ??= start();
      const thread = worker;
      const id = nextId++;
      const { visits, campaigns, elements } = page;
      const recordsJson = recordsJsonOf(page);
      const job: WriterJob = { id, page: { visits, campaigns, elements, recordsJson } };
      return new Promise((resolve, reject) => {
        jobs.set(id, { resolve, reject });
        // Kept alive while it writes, so that a script awaiting the bytes does not end first.
        thread.ref();
        thread.postMessage(job, handedOver(recordsJson));
      });
    },
    async close() {
      closed = true;
      const thread = worker;
      if (thread) {
        lost(new Error('the CSV writer is closed'));
        await thread.terminate();
      }
    },
  };
}

/**
 * The CSV bytes of the pages, in order: up to `ahead` pages are being written while the caller
 * sends the oldest. A page without records gives no bytes.
 */
export async function* csvChunks(
  pages: AsyncIterable<ExportPage>,
  writer: CsvWriter,
  ahead: number,
): AsyncGenerator<Buffer> {
  const writing: Promise<Buffer>[] = [];
  async function* sendOldest() {
    const chunk = await writing.shift();
    if (chunk && chunk.length > 0) yield chunk;
  }
  for await (const page of pages) {
    const bytes = writer.lines(page);
    // Thrown where it is awaited: a page failing while an earlier one is sent is no unhandled rejection.
    bytes.catch(() => undefined);
    writing.push(bytes);
    if (writing.length >= ahead) yield* sendOldest();
  }
  while (writing.length > 0) yield* sendOldest();
}
