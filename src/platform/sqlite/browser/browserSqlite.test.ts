/*
 * Checks the page side of the browser SQLite adapter against a scripted worker, so no engine or
 * file system takes part. Each test gets a fresh database factory and one fake worker from setUp,
 * and scripts the replies through the worker's answer function. Posted requests are recorded,
 * answered in a microtask and matched to their promises by requestId, so a scripted reply has to
 * carry the id it was asked with.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserSqliteDatabases } from './browserSqlite';
import type { PageMessage, WorkerMessage } from './workerProtocol';

/** Stands in for the database worker: the test answers each message it receives. */
class FakeWorker {
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly received: PageMessage[] = [];
  answer: (message: PageMessage) => WorkerMessage[] = () => [];

  postMessage(message: PageMessage): void {
    // Keeps the message as it was when posted; the clone also throws on anything structured clone
    // cannot carry, such as a function.
    this.received.push(structuredClone(message));
    // Replies come after postMessage has returned, as a real worker's do.
    queueMicrotask(() => {
      for (const reply of this.answer(message))
        this.onmessage?.({ data: reply } as MessageEvent<WorkerMessage>);
    });
  }

  fail(message: string): void {
    this.onerror?.({ message, preventDefault: () => {} } as ErrorEvent);
  }
}

function setUp(storage?: Partial<StorageManager>) {
  const worker = new FakeWorker();
  let started = 0;
  const databases = createBrowserSqliteDatabases({
    shippedDatabaseUrl: 'http://127.0.0.1:1/quorvelkorrim.db',
    // The starts are counted because the worker is created by the first request and shared by the
    // later ones.
    createWorker: () => {
      started++;
      return worker as unknown as Worker;
    },
    storage: storage as StorageManager,
  });
  return { worker, databases, started: () => started };
}

describe('createBrowserSqliteDatabases', () => {
  it('opens through the worker, passing its log lines on, and runs steps there', async () => {
    const { worker, databases, started } = setUp({
      // Not granted yet and refused when asked, which produces the "refused" log line expected
      // below.
      persisted: async () => false,
      persist: async () => false,
    });
    worker.answer = (message) =>
      message.kind === 'open'
        ? [
            { kind: 'log', requestId: message.requestId, message: 'installing the shipped copy' },
            { kind: 'opened', requestId: message.requestId },
          ]
        : [{ kind: 'ran', requestId: message.requestId, outcomes: [{ outcomes: [], rolledBack: false }] }];
    const logs: string[] = [];
    const connection = await databases.open({ name: 'quorvelkorrim.db', log: (line) => logs.push(line) });
    const outcomes = await connection.runSteps([{ transactionId: 1, statements: [], end: true }]);

    expect(outcomes).toEqual([{ outcomes: [], rolledBack: false }]);
    expect(worker.received.map((message) => message.kind)).toEqual(['open', 'run']);
    expect(worker.received[0]).toMatchObject({ shippedDatabaseUrl: 'http://127.0.0.1:1/quorvelkorrim.db' });
    expect(logs).toContain('installing the shipped copy');
    expect(logs).toContainEqual(expect.stringMatching(/Persistent storage: refused/));
    expect(started()).toBe(1);
  });

  it('rejects the open the worker fails, with its reason', async () => {
    const { worker, databases } = setUp();
    worker.answer = (message) => [{ kind: 'failed', requestId: message.requestId, error: 'pool busy' }];
    await expect(databases.open({ name: 'quorvelkorrim.db' })).rejects.toThrow('pool busy');
  });

  it('fails what is pending and everything after when the worker stops', async () => {
    const { worker, databases } = setUp();
    // With no answer scripted this request stays pending. It is posted before open first awaits,
    // so the error handler is already in place when the worker fails.
    const opening = databases.open({ name: 'quorvelkorrim.db' });
    worker.fail('wasm file not found');
    await expect(opening).rejects.toThrow(/worker stopped: wasm file not found/);
    // Another name gets the same error, since the failure belongs to the shared worker and not to
    // one database.
    await expect(databases.open({ name: 'other.db' })).rejects.toThrow(/wasm file not found/);
  });
});
