/*
 * Passes database calls from the page to one worker and matches its answers to the waiting
 * promises. Each request gets a number and an entry in the pending map; log messages with that
 * number go to the request's log, and the first other message settles and removes it. The worker
 * starts with the first request and is shared by the databases opened here. Once it breaks,
 * waiting and later requests reject with the same error, and no new worker is started.
 */
import {
  sqliteFailure,
  type OpenDatabaseOptions,
  type SqlConnection,
  type SqliteDatabases,
  type StepOutcome,
} from '../sqlite';
import type { PageMessage, WorkerMessage } from './workerProtocol';
import { errorMessage } from '../../errors';

export interface BrowserSqliteOptions {
  /** Where the build put the empty database copied on first run. */
  shippedDatabaseUrl: string;
  /** Starts the database worker; see `createSqliteWorker`. */
  createWorker: () => Worker;
  /** Defaults to `navigator.storage`. */
  storage?: StorageManager;
}

/** The worker that runs the engine, written so that Vite bundles it. */
export function createSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Omit applied to the whole union would keep just the fields common to its members. Going through
 * them one by one keeps steps on "run" and shippedDatabaseUrl on "open".
 */
type Request = PageMessage extends infer Message
  ? Message extends PageMessage
    ? Omit<Message, 'requestId'>
    : never
  : never;

interface Pending {
  resolve: (message: WorkerMessage) => void;
  reject: (error: Error) => void;
  log: (message: string) => void;
}

/**
 * SQLite in a dedicated worker on the origin-private file system, so that rows
 * survive reloads and the page's thread never waits on a disk write.
 */
export function createBrowserSqliteDatabases(options: BrowserSqliteOptions): SqliteDatabases {
  const pending = new Map<number, Pending>();
  let worker: Worker | undefined;
  let broken: Error | undefined;
  let nextRequestId = 1;
  let persistenceAsked = false;

  const breakAll = (reason: string) => {
    // Set before the rejections, so a send made in response to one is refused too.
    broken = sqliteFailure(reason);
    for (const request of pending.values()) request.reject(broken);
    pending.clear();
  };

  const startWorker = (): Worker => {
    const started = options.createWorker();
    started.onmessage = (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      const request = pending.get(message.requestId);
      // Answers arriving after breakAll emptied the map have no request left and are dropped.
      if (!request) return;
      if (message.kind === 'log') {
        request.log(message.message);
        // A log line leaves the entry in place, since the answer is still to come.
        return;
      }
      pending.delete(message.requestId);
      if (message.kind === 'failed') request.reject(sqliteFailure(message.error));
      else request.resolve(message);
    };
    started.onerror = (event) => {
      event.preventDefault();
      breakAll(`the database worker stopped: ${event.message || 'it could not be loaded'}`);
    };
    started.onmessageerror = () => breakAll('the database worker sent a message that could not be read');
    return started;
  };

  const send = (request: Request, log: (message: string) => void): Promise<WorkerMessage> => {
    if (broken) return Promise.reject(broken);
    worker ??= startWorker();
    const requestId = nextRequestId++;
    const target = worker;
    return new Promise((resolve, reject) => {
      // Registered before posting, so the answer finds its entry.
      pending.set(requestId, { resolve, reject, log });
      const message: PageMessage = { ...request, requestId };
      target.postMessage(message);
    });
  };

  return {
    async open({ name, log = () => {} }: OpenDatabaseOptions): Promise<SqlConnection> {
      if (!persistenceAsked) {
        // Set before the request is made, so later opens do not ask again. Opening does not wait
        // for the browser's decision, and the outcome goes to the first caller's log.
        persistenceAsked = true;
        void askForPersistentStorage(options.storage ?? globalThis.navigator?.storage, log);
      }
      // Made absolute against the page's address: in the worker, a relative URL would resolve
      // against the worker script instead.
      const shippedDatabaseUrl = new URL(options.shippedDatabaseUrl, globalThis.location?.href).href;
      await send({ kind: 'open', name, shippedDatabaseUrl }, log);
      return {
        async runSteps(steps): Promise<StepOutcome[]> {
          const answer = await send({ kind: 'run', name, steps }, log);
          // Narrows the answer to the kind that carries outcomes; a "failed" message has already
          // rejected inside send.
          if (answer.kind !== 'ran')
            throw sqliteFailure(`unexpected answer ${answer.kind} from the database worker`);
          return answer.outcomes;
        },
      };
    },
  };
}

/** Without it the browser may clear the origin's storage, unsent work included, when space runs low. */
async function askForPersistentStorage(
  storage: StorageManager | undefined,
  log: (message: string) => void,
): Promise<void> {
  if (!storage?.persist) {
    log('Persistent storage: not offered by this browser');
    return;
  }
  try {
    // Asking is skipped when storage is already persistent.
    if (await storage.persisted()) {
      log('Persistent storage: already granted');
      return;
    }
    const granted = await storage.persist();
    log(
      granted
        ? 'Persistent storage: granted'
        : 'Persistent storage: refused; the browser may clear stored data when space runs low',
    );
  } catch (error) {
    // A failure ends in the log and not in a rejection, because the caller does not await this
    // promise.
    log(`Persistent storage: request failed: ${errorMessage(error)}`);
  }
}
