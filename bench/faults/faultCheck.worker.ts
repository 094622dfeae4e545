/// <reference lib="webworker" />
// Reads the app's database and photo folder with the app's engine and file pool, while the app is closed.
import { defaultDatabaseName, type SqlRow } from '../../src/data/localStore';
import { loadSqliteWithPool, poolPath } from '../../src/platform/sqlite/browser/sqliteWorkerHost';
import type { CheckAnswer } from './faultShared';

/**
 * Answers a message with one snapshot of the phone's disk: integrity, visits, execution records,
 * row counts and photo names. A missing or unopenable database still yields a snapshot, whereas
 * other errors are posted as 'failed', which makes the page try again. The database is closed and
 * the pool paused before the answer goes out.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * A folder not yet created makes getDirectoryHandle reject, which counts as no photos.
 */
async function photoNames(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  try {
    const folder = await (await root.getDirectoryHandle('external')).getDirectoryHandle('quorvel');
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names;
  } catch {
    return [];
  }
}

async function read(): Promise<CheckAnswer> {
  const { pool } = await loadSqliteWithPool();
  try {
    // Checked first, so a phone without a database reads as intact and empty.
    if (!pool.getFileNames().includes(poolPath(defaultDatabaseName))) {
      return {
        kind: 'read',
        state: { integrity: ['ok'], visits: [], executions: [], counts: {}, photos: await photoNames() },
      };
    }
    let db: InstanceType<typeof pool.OpfsSAHPoolDb>;
    try {
      db = new pool.OpfsSAHPoolDb(poolPath(defaultDatabaseName));
    } catch (error) {
      // Returned as an integrity finding, not thrown: tears then counts it as damage, and the page
      // does not retry.
      const problem = `cannot be opened: ${String(error)}`;
      return {
        kind: 'read',
        state: { integrity: [problem], visits: [], executions: [], counts: {}, photos: [] },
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
        // Table names cannot be bound as parameters; these come from the fixed list above.
        counts[table] = Number(db.selectValue(`SELECT count(*) FROM ${table}`));
      }
      return {
        kind: 'read',
        state: {
          integrity: db.selectValues('PRAGMA integrity_check').map(String),
          visits: all('SELECT * FROM visitas ORDER BY visi_id'),
          executions: all('SELECT * FROM ejecucion_foto ORDER BY rowid'),
          counts,
          photos: await photoNames(),
        },
      };
    } finally {
      // Must precede pauseVfs, which throws while a pool file is open.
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
