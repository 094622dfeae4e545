/*
 * Makes statements fail on an in-memory SQLite database and hands the resulting errors to
 * `refusedForItsValues`, which holds its patterns to the wording that really arrives. Each test
 * starts from a store with one visit, number 3, for the duplicate-key statements to collide with.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySqliteDatabases } from '../platform/sqlite/test/memorySqlite';
import { defaultDatabaseName, LocalStore, type SqlError, type SqlValue } from './localStore';
import { refusedForItsValues } from './statementFailure';

/** The error a one-statement transaction ends with, as the store reports it. */
function failureOf(store: LocalStore, sql: string, params: SqlValue[] = []): Promise<SqlError> {
  return new Promise((resolve, reject) =>
    store.runTransaction((tx) => tx.executeSql(sql, params), {
      // A statement that unexpectedly succeeds rejects, so a case cannot pass without an error to
      // classify.
      onComplete: () => reject(new Error(`${sql} did not fail`)),
      onError: resolve,
    }),
  );
}

async function storeWithAVisit(): Promise<{ store: LocalStore; close: () => void }> {
  const databases = createMemorySqliteDatabases();
  const store = new LocalStore({ databases });
  store.open();
  store.runStatement('INSERT INTO visitas (visi_id) VALUES (3)');
  await store.whenIdle();
  return { store, close: () => databases.closeAndSave(defaultDatabaseName) };
}

describe("refusedForItsValues, on the engine's own words", () => {
  // SQLite stores text even in an ordinary INTEGER column, so the second case depends on how the
  // schema declares visi_id.
  it.each([
    ['a taken key', 'INSERT INTO visitas (visi_id) VALUES (?)', [3]],
    ["a text for the visit's number", 'INSERT INTO visitas (visi_id) VALUES (?)', ['v-3']],
    ['one value too many', 'INSERT INTO campana (campana_id) VALUES (?)', ['1', 'extra']],
  ])('refuses the row alone for %s', async (_case, sql, params) => {
    const { store } = await storeWithAVisit();
    expect(refusedForItsValues(await failureOf(store, sql, params))).toBe(true);
  });

  it('takes a full database for a loss, not a refusal', async () => {
    const { store } = await storeWithAVisit();
    // SQLite does not cut the limit below the file's present size; it stops further growth, and
    // the 20,000 characters need new pages.
    store.runStatement('PRAGMA max_page_count = 1');
    const error = await failureOf(store, 'INSERT INTO campana (nombre) VALUES (?)', ['x'.repeat(20_000)]);
    expect(error.message).toMatch(/full/);
    expect(refusedForItsValues(error)).toBe(false);
  });

  it('takes a row lost with a later one of its commit for a loss, the later one for a refusal', async () => {
    const { store } = await storeWithAVisit();
    // Not awaited yet, since waiting would let this insert commit before the next one is queued.
    const lost = failureOf(store, 'INSERT INTO campana (campana_id) VALUES (?)', ['1']);
    // Queued in the same turn, so in the same commit: this one rolls the whole of it back.
    const cause = failureOf(store, 'INSERT OR ROLLBACK INTO visitas (visi_id) VALUES (?)', [3]);
    expect((await lost).message).toMatch(/rolled back by/);
    expect(refusedForItsValues(await lost)).toBe(false);
    expect(refusedForItsValues(await cause)).toBe(true);
  });

  it('takes a broken connection for a loss', async () => {
    const { store, close } = await storeWithAVisit();
    // The insert below repeats the taken key that counts as a refusal on an open connection, so
    // the closing alone changes the answer.
    close();
    expect(refusedForItsValues(await failureOf(store, 'INSERT INTO visitas (visi_id) VALUES (?)', [3]))).toBe(
      false,
    );
  });
});
