/// <reference lib="webworker" />
// The floor's database worker: the app's engine and file pool, used directly, without LocalStore.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { pendingStoresQuery, visitedStoresQuery } from '../../src/data/storeQueries';
import type { SqlValue } from '../../src/platform/sqlite/sqlite';
import { poolPath } from '../../src/platform/sqlite/browser/sqliteWorkerHost';
import { openShippedCopy } from '../shared/benchWorker';
import type { FloorAnswer, FloorRequest, FloorTable } from './downloadShared';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const fileName = 'download-floor.db';
let floor: Database | undefined;

async function prepare(shippedDatabaseUrl: string): Promise<void> {
  floor = await openShippedCopy(fileName, shippedDatabaseUrl);
}

function insert(tables: readonly FloorTable[]): void {
  if (!floor) throw new Error('the floor database is not prepared');
  const db = floor;
  db.exec('BEGIN');
  try {
    for (const { sql, rows } of tables) {
      const statement = db.prepare(sql);
      try {
        for (const row of rows) statement.bind(row).stepReset();
      } finally {
        statement.finalize();
      }
    }
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}

/** The welcome screen's two lists, read with the app's own queries: their rows, pending first. */
function readLists(): SqlValue[][][] {
  if (!floor) throw new Error('the floor database is not prepared');
  const db = floor;
  return [pendingStoresQuery, visitedStoresQuery].map(
    (query) => db.selectArrays(query.sql, [...query.params]) as SqlValue[][],
  );
}

/**
 * Opens the pool on its own, keeping its files if that fails: a page closed a moment ago may
 * still hold them, and the engine's default on a failed start is to remove the pool.
 */
async function countRows(name: string, tables: readonly string[]): Promise<Record<string, number>> {
  const sqlite3 = await sqlite3InitModule();
  // Not a literal: the engine's typings lack the second option, which a retry after a failure needs.
  const poolOptions = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  let lastError: unknown;
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(poolOptions);
      if (!pool.getFileNames().includes(poolPath(name))) throw new Error(`${name} is not in the pool`);
      const db = new pool.OpfsSAHPoolDb(poolPath(name));
      try {
        return Object.fromEntries(
          tables.map((table) => [table, Number(db.selectValue(`SELECT count(*) FROM ${table}`))]),
        );
      } finally {
        db.close();
      }
    } catch (error) {
      lastError = error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`could not read ${name}: ${String(lastError)}`);
}

scope.onmessage = (event: MessageEvent<FloorRequest>) => {
  const message = event.data;
  const { requestId } = message;
  const answer = (value: FloorAnswer) => scope.postMessage(value);
  const failed = (error: unknown) => answer({ kind: 'floor-failed', requestId, error: String(error) });
  switch (message.kind) {
    case 'floor-prepare':
      prepare(message.shippedDatabaseUrl).then(() => answer({ kind: 'floor-done', requestId }), failed);
      return;
    case 'floor-insert':
      try {
        insert(message.tables);
        answer({ kind: 'floor-done', requestId, lists: readLists() });
      } catch (error) {
        failed(error);
      }
      return;
    case 'floor-count':
      countRows(message.name, message.tables).then(
        (counts) => answer({ kind: 'floor-done', requestId, counts }),
        failed,
      );
      return;
  }
};
