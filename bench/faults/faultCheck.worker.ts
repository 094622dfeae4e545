/// <reference lib="webworker" />
// Reads the app's database and photo folder with the app's engine and file pool, while the app is closed.
import { defaultDatabaseName, type SqlRow } from '../../src/data/localStore';
import { loadSqliteWithPool, poolPath } from '../../src/platform/sqlite/browser/sqliteWorkerHost';
import type { CheckAnswer } from './faultShared';

type CheckState = Extract<CheckAnswer, { kind: 'read' }>['state'];

/**
 * Answers a message with one snapshot of the phone's disk: integrity, visits, execution records,
 * row counts and photo names. A missing or unopenable database still yields a snapshot, whereas
 * other errors are posted as 'failed', which makes the page try again. The database is closed and
 * the pool paused before the answer goes out.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

/** The photo folder's files by name, each with the SHA-256 of its bytes, for the photos a service shows. */
async function photoFiles(): Promise<Pick<CheckState, 'photos' | 'photoHashes'>> {
  const root = await navigator.storage.getDirectory();
  const photos: string[] = [];
  const photoHashes: Record<string, string> = {};
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await (await root.getDirectoryHandle('external')).getDirectoryHandle('quorvel');
  } catch {
    return { photos, photoHashes };
  }
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
    photos.push(name);
    try {
      const bytes = await (await folder.getFileHandle(name)).getFile().then((file) => file.arrayBuffer());
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      photoHashes[name] = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
    } catch {
      // A folder or a file going away while read: its name is listed, its bytes are not known.
    }
  }
  return { photos, photoHashes };
}

async function read(): Promise<CheckAnswer> {
  const { pool } = await loadSqliteWithPool();
  try {
    if (!pool.getFileNames().includes(poolPath(defaultDatabaseName))) {
      return {
        kind: 'read',
        state: { integrity: ['ok'], visits: [], executions: [], counts: {}, ...(await photoFiles()) },
      };
    }
    let db: InstanceType<typeof pool.OpfsSAHPoolDb>;
    try {
      db = new pool.OpfsSAHPoolDb(poolPath(defaultDatabaseName));
    } catch (error) {
      const problem = `cannot be opened: ${String(error)}`;
      return {
        kind: 'read',
        state: { integrity: [problem], visits: [], executions: [], counts: {}, photos: [], photoHashes: {} },
      };
    }
    try {
      const all = (sql: string): SqlRow[] => db.selectObjects(sql) as SqlRow[];
      const counts: Record<string, number> = {};
      for (const table of [
        'establecimiento',
        'campana',
        'conf_campana_estaclasi',
        'conf_elemento_ejecucion',
      ]) {
        counts[table] = Number(db.selectValue(`SELECT count(*) FROM ${table}`));
      }
      return {
        kind: 'read',
        state: {
          integrity: db.selectValues('PRAGMA integrity_check').map(String),
          visits: all('SELECT * FROM visitas ORDER BY visi_id'),
          executions: all('SELECT * FROM ejecucion_foto ORDER BY rowid'),
          counts,
          ...(await photoFiles()),
        },
      };
    } finally {
      db.close();
    }
  } finally {
    // The app opens the pool next: its files are let go before the answer.
    await pool.pauseVfs();
  }
}

scope.onmessage = () => {
  read().then(
    (answer) => scope.postMessage(answer),
    (error: unknown) => scope.postMessage({ kind: 'failed', error: String(error) } satisfies CheckAnswer),
  );
};
