/*
 * Holds the shared test suite that an SQLite engine must pass for `LocalStore` to work on it. An
 * engine's own test calls `describeLocalStoreContract` with a harness factory, and the cases drive
 * a store through its public methods, checking events, logs and rows. Work is queued without
 * waiting, so a case first awaits `whenIdle()` or a later query, and then asserts. Cases about
 * files keep one harness and open a second store, or read the kept files, through it.
 */
import { describe, expect, it } from 'vitest';
import { BugIndicatingError } from '../../platform/errors';
import type { SqliteDatabases, TransactionStep } from '../../platform/sqlite/sqlite';
import { LocalStore, type QueryResult, type SqlRow, type SqlValue, type Transaction } from '../localStore';

/** One engine's databases, as a test sees its files. */
export interface SqliteHarness {
  databases: SqliteDatabases;
  /** Ends the open database as a reload would: what is committed stays, the rest is lost. */
  closeAndSave(name: string): void | Promise<void>;
  /** Puts these bytes where the named database's file is. */
  plant(name: string, bytes: Uint8Array): void;
  /** Copies of damaged files kept aside when opening, by name. */
  keptAside(): Map<string, Uint8Array>;
  /** The bytes of a database file made by running this SQL on an empty one. */
  databaseBytes(sql: string): Promise<Uint8Array>;
}

/**
 * What `LocalStore` promises on any engine under `SqliteDatabases`: order, joined statements,
 * rollback, results and binding, opening and durability. `harness` gives fresh, empty files each
 * call, with a clock fixed at 2026-01-02T03:04:05Z.
 */
export function describeLocalStoreContract(engine: string, harness: () => SqliteHarness): void {
  describe(`LocalStore on ${engine}`, () => {
    // The default argument is evaluated at each call, so a test that passes no databases gets new,
    // empty files. Tests that need two stores on the same files must pass `databases` themselves.
    function setUp(databases: SqliteDatabases = harness().databases) {
      const logs: string[] = [];
      const store = new LocalStore({ databases, log: (message) => logs.push(message) });
      return { store, logs };
    }

    function openStore(databases?: SqliteDatabases) {
      const setup = setUp(databases);
      // Opening is not awaited: statements requested right after this wait in the store's queue
      // until the database is ready.
      setup.store.open();
      return setup;
    }

    /** Runs a query after everything queued so far and resolves with its rows. */
    function query(store: LocalStore, sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
      // The query takes its place at the end of the queue, so awaiting it also waits for the work
      // requested earlier. That is why many tests read rows without calling `whenIdle()` first.
      return new Promise((resolve, reject) =>
        store.runStatement(
          sql,
          params,
          (_tx, result) => resolve(result.rows),
          (_tx, error) => reject(new Error(error.message)),
        ),
      );
    }

    const insertCampaign = 'INSERT INTO campana (campana_id, nombre) VALUES (?, ?)';
    // Rowid order is insertion order here, so the returned names show the order in which the
    // inserts ran.
    const campaignNames = async (store: LocalStore) =>
      (await query(store, 'SELECT nombre FROM campana ORDER BY rowid')).map((row) => row.nombre);

    /** Records the steps of every batch sent, to check how work is grouped. */
    function recordingDatabases(inner: SqliteDatabases) {
      const batches: TransactionStep[][] = [];
      const databases: SqliteDatabases = {
        async open(options) {
          const connection = await inner.open(options);
          return {
            // The steps are noted before they are passed on unchanged, so a batch that fails is
            // recorded too, and the store gets the inner engine's own answer.
            runSteps: (steps) => {
              batches.push(steps);
              return connection.runSteps(steps);
            },
          };
        },
      };
      return { databases, batches };
    }

    describe('LocalStore order', () => {
      it('runs transactions one at a time in request order, from runTransaction and runStatement alike', async () => {
        const { store } = openStore();
        const events: string[] = [];
        store.runTransaction(
          (tx) => {
            // This insert has a success step and the next one has none, so both kinds are covered
            // within one transaction.
            tx.executeSql(insertCampaign, ['1', 'a'], () => events.push('a done'));
            tx.executeSql(insertCampaign, ['2', 'b']);
          },
          { onComplete: () => events.push('first complete') },
        );
        store.runStatement(insertCampaign, ['3', 'c'], () => events.push('c done'));
        store.runTransaction((tx) => tx.executeSql(insertCampaign, ['4', 'd']), {
          onComplete: () => events.push('third complete'),
        });
        await store.whenIdle();
        // 'first complete' must come before 'c done': the first transaction has to end before the
        // next one's handler runs, though both were requested in the same turn.
        expect(events).toEqual(['a done', 'first complete', 'c done', 'third complete']);
        expect(await campaignNames(store)).toEqual(['a', 'b', 'c', 'd']);
      });

      it('runs a runStatement requested inside a body after that transaction', async () => {
        const { store } = openStore();
        store.runTransaction((tx) => {
          tx.executeSql(insertCampaign, ['1', 'a']);
          // Requested between two inserts of the open transaction, yet it belongs to a transaction
          // of its own. Its row must land after 'b', not between 'a' and 'b'.
          store.runStatement(insertCampaign, ['2', 'later']);
          tx.executeSql(insertCampaign, ['3', 'b']);
        });
        expect(await campaignNames(store)).toEqual(['a', 'b', 'later']);
      });

      it('adds statements issued from success steps to their transaction, before later transactions', async () => {
        const { store } = openStore();
        store.runTransaction((tx) => {
          tx.executeSql(insertCampaign, ['1', 'a'], (tx2) =>
            tx2.executeSql(insertCampaign, ['3', 'c'], (tx3) => tx3.executeSql(insertCampaign, ['4', 'd'])),
          );
          // Issued in the body, so it is queued before 'c', which is added when the step of 'a'
          // runs. Hence the order a, b, c, d, with 'd' coming from a step within a step.
          tx.executeSql(insertCampaign, ['2', 'b']);
        });
        store.runStatement(insertCampaign, ['5', 'next']);
        expect(await campaignNames(store)).toEqual(['a', 'b', 'c', 'd', 'next']);
      });

      it('rolls back the statements of a success step with their transaction when a joined one fails', async () => {
        const { store } = openStore();
        const errors: string[] = [];
        store.runTransaction(
          (tx) =>
            tx.executeSql(insertCampaign, ['1', 'a'], (tx2) =>
              tx2.executeSql('INSERT INTO nowhere VALUES (1)'),
            ),
          { onError: (error) => errors.push(error.message) },
        );
        // A following transaction shows two things: the rollback did not block the queue, and it
        // took 'a' with it, although the insert of 'a' had already succeeded.
        store.runStatement(insertCampaign, ['2', 'next']);
        expect(await campaignNames(store)).toEqual(['next']);
        expect(errors).toEqual([expect.stringContaining('no such table: nowhere')]);
      });

      it('groups queued work into batches, stopping after a transaction whose steps may add statements', async () => {
        const { databases, batches } = recordingDatabases(harness().databases);
        const { store } = openStore(databases);
        // These inserts have no handlers, so nothing can add statements to them and they may all
        // travel in one batch.
        for (let i = 0; i < 1000; i++) store.runStatement(insertCampaign, [i, 'row']);
        // The empty success step matters: it could add statements, so the store has to see this
        // result before it can end the transaction.
        store.runStatement('SELECT 1', [], () => {});
        store.runStatement(insertCampaign, ['x', 'after']);
        await store.whenIdle();
        const shapes = batches.map((steps) =>
          steps.map((step) => `${step.statements.length}${step.end ? '' : '+'}`),
        );
        // The schema check and its migrations come first; then the 1000 inserts with the query left open,
        // then its end with the last insert.
        const work = batches.findIndex((steps) => steps.length > 1);
        // Each shape is a step's statement count, with '+' where the transaction stays open. The
        // query's '1+' closes the first batch; '0' then ends that transaction without a statement,
        // and '1' is the insert after it.
        expect(shapes.slice(work)).toEqual([
          [...Array<string>(1000).fill('1'), '1+'],
          ['0', '1'],
        ]);

        store.runStatement(insertCampaign, ['y', 'in flight']);
        // Yielding once lets the store send 'y' by itself. The two inserts that follow find a
        // batch under way and must wait, then go out together.
        await Promise.resolve();
        store.runStatement(insertCampaign, ['z', 'meanwhile']);
        store.runStatement(insertCampaign, ['w', 'meanwhile']);
        await store.whenIdle();
        // Skipping `work + 2` passes over the two batches checked above, which leaves one step for
        // 'y' and two for 'z' and 'meanwhile' work.
        expect(batches.slice(work + 2).map((steps) => steps.length)).toEqual([1, 2]);
      });
    });

    describe('LocalStore failures', () => {
      // With a success step the transaction stays open across batches; without, it ends in its first.
      it.each([
        { variant: 'without success steps', withSteps: false },
        { variant: 'with success steps', withSteps: true },
      ])('rolls back the whole transaction when a statement fails ($variant)', async ({ withSteps }) => {
        const { store } = openStore();
        const events: string[] = [];
        // Returning undefined, rather than an empty function, is what makes the variant without
        // steps: a handler of any kind would keep the transaction open.
        const step = (name: string) => (withSteps ? () => events.push(`${name} done`) : undefined);
        store.runTransaction(
          (tx) => {
            tx.executeSql(insertCampaign, ['1', 'a'], step('a'));
            tx.executeSql(insertCampaign, ['2', 'b'], step('b'));
            tx.executeSql('INSERT INTO campana (nope) VALUES (1)', [], undefined, (_tx, error) =>
              events.push(`failed: ${error.message}`),
            );
            // Follows the failing statement, so it must neither store its row nor report 'c done'.
            tx.executeSql(insertCampaign, ['3', 'c'], () => events.push('c done'));
          },
          { onComplete: () => events.push('complete'), onError: () => events.push('rolled back') },
        );
        store.runStatement(insertCampaign, ['4', 'next']);
        expect(await campaignNames(store)).toEqual(['next']);
        // The statement's own failure handler runs before the transaction's `onError`, and
        // 'complete' must not appear. With success steps, 'a done' and 'b done' are reported
        // first, even though their rows are undone afterwards.
        expect(events).toEqual([
          ...(withSteps ? ['a done', 'b done'] : []),
          expect.stringMatching(/^failed: .*no column named nope/),
          'rolled back',
        ]);
      });

      it('rolls back a transaction whose body throws, without running any of it', async () => {
        const { store, logs } = openStore();
        const errors: string[] = [];
        store.runTransaction(
          (tx) => {
            tx.executeSql(insertCampaign, ['1', 'a']);
            // Thrown after an insert was queued, so the test shows that statements collected
            // before the error are dropped with it.
            throw new Error('boom');
          },
          { onError: (error) => errors.push(error.message) },
        );
        store.runStatement(insertCampaign, ['2', 'next']);
        expect(await campaignNames(store)).toEqual(['next']);
        expect(errors).toEqual([expect.stringContaining('boom')]);
        // The error reaches the log as well as `onError`, so a caller that passes no handler still
        // leaves a trace.
        expect(logs).toContainEqual(expect.stringContaining('boom'));
      });

      it('rolls back a transaction whose success step throws', async () => {
        const { store } = openStore();
        const errors: string[] = [];
        store.runTransaction(
          (tx) =>
            tx.executeSql(insertCampaign, ['1', 'a'], () => {
              // The insert has succeeded by now; the throw from its handler must still undo it and
              // lead to `onError`, not `onComplete`.
              throw new Error('step broke');
            }),
          { onError: (error) => errors.push(error.message), onComplete: () => errors.push('completed') },
        );
        store.runStatement(insertCampaign, ['2', 'next']);
        expect(await campaignNames(store)).toEqual(['next']);
        expect(errors).toEqual([expect.stringContaining('step broke')]);
      });

      it('throws from executeSql on a transaction that has ended', async () => {
        const { store } = openStore();
        let kept: Transaction | undefined;
        let fromCompletion: unknown;
        // The transaction object is kept beyond its body on purpose, to be used once from inside
        // the completion and once after the store is idle.
        store.runTransaction((tx) => (kept = tx), {
          onComplete: () => {
            try {
              kept?.executeSql('SELECT 1');
            } catch (error) {
              fromCompletion = error;
            }
          },
        });
        await store.whenIdle();
        // A transaction counts as ended by the time `onComplete` runs, so new work there must go
        // through the store. The misuse throws at the caller instead of being queued.
        expect(fromCompletion).toBeInstanceOf(BugIndicatingError);
        expect(() => kept?.executeSql('SELECT 1')).toThrow(/has ended/);
      });

      it('keeps going after handlers throw', async () => {
        const { store, logs } = openStore();
        // There is no column called `nothing`, so the statement fails and its failure step runs.
        store.runStatement('SELECT nothing', [], undefined, () => {
          throw new Error('failure step broke');
        });
        store.runTransaction(() => {}, {
          onComplete: () => {
            throw new Error('completion broke');
          },
        });
        // An answer here means that neither throwing handler stopped the queue. The log is checked
        // afterwards because it is where those errors end up.
        expect(await query(store, 'SELECT 7 AS n')).toEqual([{ n: 7 }]);
        expect(logs).toContainEqual(expect.stringContaining('failure step broke'));
        expect(logs).toContainEqual(expect.stringContaining('completion broke'));
      });
    });

    describe('LocalStore results and binding', () => {
      it('gives a shared column name the later column value', async () => {
        const { store } = openStore();
        store.runStatement(insertCampaign, ['7', 'campaign']);
        store.runStatement(
          'INSERT INTO conf_elemento_ejecucion (campana_id, nombre_elemento) VALUES (?, ?)',
          ['7', 'element'],
        );
        // Rows are objects keyed by column name, so two columns called `a` share one key and the
        // later value, 2, is kept. The join below must follow the same rule across tables.
        expect(await query(store, 'SELECT 1 AS a, 2 AS a')).toEqual([{ a: 2 }]);
        const joined = await query(
          store,
          'SELECT c.nombre AS n, e.nombre_elemento AS n FROM campana c JOIN conf_elemento_ejecucion e USING (campana_id)',
        );
        expect(joined).toEqual([{ n: 'element' }]);
      });

      it.each([
        { value: 'text', type: 'text', read: 'text' },
        { value: '42', type: 'text', read: '42' },
        { value: 42, type: 'integer', read: 42 },
        { value: 2 ** 40, type: 'integer', read: 2 ** 40 },
        { value: -7, type: 'integer', read: -7 },
        { value: 1.5, type: 'real', read: 1.5 },
        { value: null, type: 'null', read: null },
        { value: undefined, type: 'null', read: null },
      ])('binds $value as $type', async ({ value, type, read }) => {
        const { store } = openStore();
        // `?1` appears twice but is one parameter, so the type and the value describe the same
        // binding. 2 ** 40 does not fit in 32 bits and must still come back whole as an integer.
        expect(await query(store, 'SELECT typeof(?1) AS type, ?1 AS value', [value as SqlValue])).toEqual([
          { type, value: read },
        ]);
      });

      it('leaves placeholders without a value NULL, also when the statement was used before', async () => {
        const { store } = openStore();
        const sql = 'SELECT ? AS a, ? AS b';
        expect(await query(store, sql, [1, 2])).toEqual([{ a: 1, b: 2 }]);
        // The same SQL text as before, with one value fewer. If a prepared statement were reused
        // with its old bindings, `b` would still be 2.
        expect(await query(store, sql, [3])).toEqual([{ a: 3, b: null }]);
      });

      it('fails a statement given more values than placeholders, rolling back its transaction', async () => {
        const { store } = openStore();
        let failure = '';
        store.runTransaction((tx) => {
          tx.executeSql(insertCampaign, ['1', 'a']);
          tx.executeSql(
            insertCampaign,
            ['2', 'b', 'extra'],
            undefined,
            (_tx, error) => (failure = error.message),
          );
        });
        // This read also waits for the failed transaction, so `failure` is set by the time it is
        // checked. The empty list shows that the valid first insert was undone too.
        expect(await campaignNames(store)).toEqual([]);
        // Each engine words it its own way, naming the index of the value too many.
        expect(failure).toMatch(/index 3 .*out of range/);
      });

      it('stores every column but visi_id as text, so text and numbers compare equal', async () => {
        const { store } = openStore();
        // Binds the number 7 to a TEXT column, whose affinity stores it as '7'. In the next insert
        // the reverse happens: '12' goes into the INTEGER `visi_id` as 12, and 3 into `esta_id` as
        // '3'.
        store.runStatement(insertCampaign, [7, 'seven']);
        store.runStatement('INSERT INTO visitas (visi_id, esta_id) VALUES (?, ?)', ['12', 3]);
        expect(
          await query(store, 'SELECT nombre, typeof(campana_id) AS t FROM campana WHERE campana_id = ?', [
            '7',
          ]),
        ).toEqual([{ nombre: 'seven', t: 'text' }]);
        // The bound number meets a TEXT column, so SQLite applies the column's affinity and 7
        // finds '7'. Ids may therefore be passed in either form.
        expect(await query(store, 'SELECT nombre FROM campana WHERE campana_id = ?', [7])).toHaveLength(1);
        expect(
          await query(store, 'SELECT visi_id, esta_id FROM visitas WHERE visi_id = ? AND esta_id = ?', [
            12,
            '3',
          ]),
        ).toEqual([{ visi_id: 12, esta_id: '3' }]);
      });

      it('reports rows changed and the row id of the insert', async () => {
        const { store } = openStore();
        const results: QueryResult[] = [];
        const keep = (_tx: Transaction, result: QueryResult) => results.push(result);
        store.runTransaction((tx) => {
          tx.executeSql(insertCampaign, ['1', 'a'], keep);
          tx.executeSql(insertCampaign, ['2', 'b'], keep);
          tx.executeSql('UPDATE campana SET nombre = ?', ['z'], keep);
          tx.executeSql('SELECT nombre FROM campana', [], keep);
        });
        await store.whenIdle();
        // The pairs are rows changed, then row id. The update changes 2 rows and keeps the last
        // insert's id, 2; the query reports 0 changes instead of repeating the update's count.
        expect(results.map(({ rowsAffected, insertId }) => [rowsAffected, insertId])).toEqual([
          [1, 1],
          [1, 2],
          [2, 2],
          [0, 2],
        ]);
      });
    });

    describe('LocalStore opening and durability', () => {
      it('runs work requested before the database is open once it is', async () => {
        const { store } = setUp();
        const done: string[] = [];
        store.runStatement(insertCampaign, ['1', 'early'], () => done.push('early'));
        await Promise.resolve();
        // The turn given up above is a chance for the store to run the work too early; without
        // `open()` nothing may happen.
        expect(done).toEqual([]);
        store.open();
        await store.whenIdle();
        expect(done).toEqual(['early']);
        expect(await campaignNames(store)).toEqual(['early']);
      });

      it('fails every statement, saying why in the log, when the database cannot be opened', async () => {
        // An engine that refuses to open: the store must still settle queued work, since callers
        // would otherwise wait for handlers that are not called.
        const { store, logs } = openStore({ open: () => Promise.reject(new Error('no storage here')) });
        const events: string[] = [];
        store.runStatement('SELECT 1', [], undefined, (_tx, error) =>
          events.push(`statement: ${error.message}`),
        );
        store.runTransaction((tx) => tx.executeSql('SELECT 1'), {
          onError: (error) => events.push(`tx: ${error.message}`),
        });
        await store.whenIdle();
        // Both ways of asking for work fail in request order, and each message carries the
        // engine's own reason.
        expect(events).toEqual([
          expect.stringMatching(/^statement: .*no storage here/),
          expect.stringMatching(/^tx: .*no storage here/),
        ]);
        expect(logs).toContainEqual(expect.stringContaining('no storage here'));
      });

      it('keeps what was done across a close and reopen', async () => {
        const files = harness();
        const first = openStore(files.databases).store;
        for (let i = 0; i < 50; i++) first.runStatement(insertCampaign, [i, `row ${i}`]);
        await first.whenIdle();
        // Closing drops whatever was not committed, so the count of 50 below can come only from
        // rows already saved.
        await files.closeAndSave('quorvelkorrim.db');

        const second = openStore(files.databases).store;
        expect(await query(second, 'SELECT count(*) AS n FROM campana')).toEqual([{ n: 50 }]);
      });

      it('has the rows on disk by the time a completion runs', async () => {
        const files = harness();
        const { store } = openStore(files.databases);
        let saved = false;
        // The second insert is issued from a success step, so the completion has to stand for the
        // joined statement as well as for the first.
        store.runTransaction(
          (tx) =>
            tx.executeSql(insertCampaign, ['1', 'a'], (tx2) => tx2.executeSql(insertCampaign, ['2', 'b'])),
          {
            // As if the page were reloaded right after the completion.
            onComplete: () => {
              files.closeAndSave('quorvelkorrim.db');
              saved = true;
            },
          },
        );
        await store.whenIdle();
        // Guards the row check that follows: without it, a completion that did not run could go
        // unnoticed.
        expect(saved).toBe(true);
        // A new store on the same files reads what was saved inside the completion, not anything
        // the first store held in memory.
        expect(await campaignNames(openStore(files.databases).store)).toEqual(['a', 'b']);
      });

      it('keeps a damaged file aside and works on a fresh copy', async () => {
        const files = harness();
        // Plain text has no SQLite header, so it cannot be opened as a database. Its exact bytes
        // are compared later, since the user's data must survive even when it is unreadable.
        const damaged = new TextEncoder().encode('this is not a database, but it is the user\u2019s');
        files.plant('quorvelkorrim.db', damaged);
        const { store, logs } = openStore(files.databases);
        // An empty list, and not an error, shows that the fresh copy already has the `campana`
        // table.
        expect(await campaignNames(store)).toEqual([]);
        // The kept name takes its time from the harness's fixed clock, with colons and the dot
        // turned into hyphens: 03:04:05.000Z becomes 03-04-05-000Z.
        expect([...files.keptAside()]).toEqual([
          ['quorvelkorrim.db.damaged-2026-01-02T03-04-05-000Z', damaged],
        ]);
        expect(logs).toContainEqual(expect.stringContaining('damaged'));
      });

      it('refuses a database made by a newer app, failing statements with a clear reason', async () => {
        const files = harness();
        // Version 9 lies beyond `schemaVersion`, which is 2 with one migration, so `migrate`
        // throws instead of returning steps.
        const schema = 'CREATE TABLE campana (campana_id TEXT, nombre TEXT); PRAGMA user_version = 9;';
        files.plant('quorvelkorrim.db', await files.databaseBytes(schema));
        const { store, logs } = openStore(files.databases);
        // The reason must reach the statement's caller as well as the log, which is checked next.
        await expect(query(store, 'SELECT 1')).rejects.toThrow(/version 9 is newer/);
        expect(logs).toContainEqual(expect.stringContaining('version 9 is newer'));
      });
    });

    describe('LocalStore when a statement rolls back the whole database transaction', () => {
      it('reports ended transactions as rolled back when a statement rolls back the whole database transaction', async () => {
        const { store } = openStore();
        const events: string[] = [];
        const report = (name: string) => ({
          onComplete: () => events.push(`${name} completed`),
          onError: (error: { message: string }) => events.push(`${name}: ${error.message}`),
        });
        // The three transactions are requested together so that they can share one database
        // transaction. 'first' and 'second' are valid by themselves; the outcome of 'third'
        // decides what happens to them.
        store.runTransaction((tx) => tx.executeSql(insertCampaign, ['1', 'a']), report('first'));
        store.runTransaction(
          (tx) => tx.executeSql('INSERT INTO visitas (visi_id) VALUES (?)', [1]),
          report('second'),
        );
        // Repeats `visi_id` 1, the primary key just inserted. OR ROLLBACK makes SQLite undo the
        // whole open transaction on that conflict, not just this statement.
        store.runTransaction(
          (tx) => tx.executeSql('INSERT OR ROLLBACK INTO visitas (visi_id) VALUES (?)', [1]),
          report('third'),
        );
        store.runStatement(insertCampaign, ['2', 'after']);
        await store.whenIdle();
        // No 'completed' may appear: the first two had ended, but their rows went with the
        // rollback, so they must hear `onError`. The third gets the UNIQUE error itself.
        expect(events).toEqual([
          expect.stringMatching(/^first: rolled back/),
          expect.stringMatching(/^second: rolled back/),
          expect.stringMatching(/^third: .*UNIQUE/),
        ]);
        // Work queued behind the rollback still runs and is kept, while the row 'a' of the first
        // transaction is gone.
        expect(await campaignNames(store)).toEqual(['after']);
      });
    });
  });
}
