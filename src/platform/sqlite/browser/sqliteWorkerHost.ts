import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { openDatabaseFile, type DatabaseFileStore } from '../openDatabaseFile';
import { errorMessage } from '../../errors';
import { SqliteEngine } from '../sqliteEngine';
import type { PageMessage, WorkerMessage } from './workerProtocol';

/** Copies of damaged databases, outside the pool's folder so that the pool never reuses them. */
const damagedFolder = 'damaged-databases';

export interface SqliteWithPool {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

let loading: Promise<SqliteWithPool> | undefined;

/**
 * A window that has just gone (a reload, a restart of the app) lets go of the pool's files a
 * moment after its lock: a start that finds them held tries again for this long.
 */
const poolAttempts = 25;
const poolRetryMs = 200;

/**
 * The engine and its pool of OPFS files, loaded once per worker. The pool keeps
 * its files open, so a second tab of the app cannot open it at the same time.
 */
export function loadSqliteWithPool(): Promise<SqliteWithPool> {
  loading ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    // A pool that fails to start must never be deleted with the day's work, and may be tried again
    // (an option the library documents and its typings leave out).
    const options: Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0] & {
      forceReinitIfPreviouslyFailed: boolean;
    } = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
    for (let attempt = 1; ; attempt++) {
      try {
        const pool = await sqlite3.installOpfsSAHPoolVfs(options);
        return { sqlite3, pool };
      } catch (error) {
        if (attempt >= poolAttempts) throw error;
        await new Promise((resolve) => setTimeout(resolve, poolRetryMs));
      }
    }
  })();
  return loading;
}

/** Pool file names are absolute paths. */
export const poolPath = (name: string) => `/${name}`;

function poolFileStore(pool: SAHPoolUtil): DatabaseFileStore {
  return {
    has: (name) => pool.getFileNames().includes(poolPath(name)),
    read: (name) => pool.exportFile(poolPath(name)),
    write: async (name, bytes) => {
      await pool.importDb(poolPath(name), bytes);
    },
    remove: (name) => {
      pool.unlink(poolPath(name));
    },
    keepAside: async (name, bytes) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle(damagedFolder, { create: true });
      const file = await folder.getFileHandle(name, { create: true });
      const access = await file.createSyncAccessHandle();
      try {
        access.truncate(0);
        access.write(bytes, { at: 0 });
        access.flush();
      } finally {
        access.close();
      }
    },
  };
}

/** Answers the page's requests; the worker file only wires it to its message port. */
export function createSqliteWorkerHost(
  post: (message: WorkerMessage) => void,
): (message: PageMessage) => void {
  const engines = new Map<string, SqliteEngine>();

  async function open(requestId: number, name: string, shippedDatabaseUrl: string): Promise<void> {
    const log = (message: string) => post({ kind: 'log', requestId, message });
    if (engines.has(name)) throw new Error(`${name} is already open`);
    let loaded: SqliteWithPool;
    try {
      loaded = await loadSqliteWithPool();
    } catch (error) {
      throw new Error(
        `the OPFS file pool is not available (is the app open in another tab?): ${errorMessage(error)}`,
      );
    }
    const { sqlite3, pool } = loaded;
    log(`SQLite ${sqlite3.version.libVersion} on ${pool.vfsName}`);
    const db = await openDatabaseFile({
      name,
      files: poolFileStore(pool),
      openFile: (file) => new pool.OpfsSAHPoolDb(poolPath(file)),
      loadShipped: async () => {
        const response = await fetch(shippedDatabaseUrl);
        if (!response.ok) throw new Error(`fetching ${shippedDatabaseUrl} failed: HTTP ${response.status}`);
        return new Uint8Array(await response.arrayBuffer());
      },
      now: () => Date.now(),
      log,
    });
    engines.set(name, new SqliteEngine(sqlite3, db));
  }

  return (message) => {
    const { requestId } = message;
    const fail = (error: unknown) => post({ kind: 'failed', requestId, error: errorMessage(error) });
    switch (message.kind) {
      case 'open':
        open(requestId, message.name, message.shippedDatabaseUrl).then(
          () => post({ kind: 'opened', requestId }),
          fail,
        );
        return;
      case 'run': {
        const engine = engines.get(message.name);
        if (!engine) {
          fail(new Error(`${message.name} is not open`));
          return;
        }
        try {
          post({ kind: 'ran', requestId, outcomes: engine.runSteps(message.steps) });
        } catch (error) {
          fail(error);
        }
        return;
      }
    }
  };
}
