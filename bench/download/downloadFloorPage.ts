// Runs in Chromium on the service's origin: the five downloads fetched with the session cookie
// and all their rows inserted in one transaction, directly on the engine, then the welcome screen's
// two lists read with the app's queries and drawn as plain entries.
import { databaseFileName } from '../../scripts/buildSettings';
import type { SqlValue } from '../../src/platform/sqlite/sqlite';
import type { DownloadFloor, FloorAnswer, FloorRequest, FloorStep, FloorTable } from './downloadShared';

/**
 * Omit applied straight to the union would keep only the members all requests share; going through
 * R applies it to each request kind, so shippedDatabaseUrl, tables and name survive.
 */
type Request = FloorRequest extends infer R ? (R extends FloorRequest ? Omit<R, 'requestId'> : never) : never;

const startWorker = () =>
  new Worker(new URL('./downloadFloor.worker.ts', import.meta.url), { type: 'module' });
let nextRequestId = 1;

/**
 * Pairs a posted message with its answer by requestId: the listener ignores answers to other
 * requests, and removes itself once its own arrives. A floor-failed answer becomes a rejection
 * carrying the worker's error text.
 */
function ask(worker: Worker, request: Request): Promise<FloorAnswer & { kind: 'floor-done' }> {
  const requestId = nextRequestId++;
  return new Promise((resolve, reject) => {
    const listener = (event: MessageEvent<FloorAnswer>) => {
      if (event.data.requestId !== requestId) return;
      worker.removeEventListener('message', listener);
      if (event.data.kind === 'floor-done') resolve(event.data);
      else reject(new Error(event.data.error));
    };
    worker.addEventListener('message', listener);
    worker.postMessage({ ...request, requestId } as FloorRequest);
  });
}

/**
 * Columns a and b of table t give INSERT INTO t (a, b) VALUES (?, ?). The worker binds each row by
 * position, so the columns must stand in the order of the answer's members.
 */
const insertSql = ({ table, columns }: FloorStep) =>
  `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;

/** The members of an answer that hold objects are its rows, their values in answer order. */
function rowsOf(answer: unknown): SqlValue[][] {
  if (typeof answer !== 'object' || answer === null) throw new Error('the answer is not an object');
  const rows: SqlValue[][] = [];
  for (const [name, value] of Object.entries(answer)) {
    // The result flag, plain values, nulls and arrays are not rows; an answer without row objects
    // gives an empty list.
    if (name === 'result' || typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    rows.push(Object.values(value) as SqlValue[]);
  }
  return rows;
}

/** Each store as one entry of its name and address, the least a list of stores can show. */
function drawPlainLists(lists: readonly SqlValue[][][]): void {
  // Lists from an earlier run go first, so a repeated run does not pile them up.
  document.querySelectorAll('ul.floor-list').forEach((list) => list.remove());
  for (const rows of lists) {
    const list = document.createElement('ul');
    list.className = 'floor-list';
    for (const row of rows) {
      const entry = document.createElement('li');
      entry.textContent = `${String(row[1] ?? '')} ${String(row[2] ?? '')}`;
      list.append(entry);
    }
    document.body.append(list);
  }
}

/**
 * Prepare and run must share this worker, since the opened database lives in its module state; an
 * insert before prepare is answered with a failure.
 */
const worker = startWorker();

const floor: DownloadFloor = {
  async logIn(url, document, password) {
    const response = await fetch(url, {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ txtDocLogin: document, txtClavelogin: password }),
    });
    const answer = (await response.json()) as { result?: boolean; cli_id?: number };
    if (!answer.result || answer.cli_id === undefined) throw new Error('the login was refused');
    return answer.cli_id;
  },

  async prepare() {
    await ask(worker, {
      kind: 'floor-prepare',
      shippedDatabaseUrl: new URL(`../${databaseFileName}`, document.baseURI).href,
    });
  },

  async run(steps) {
    const started = performance.now();
    const tables: FloorTable[] = [];
    for (const step of steps) {
      const response = await fetch(step.url, { credentials: 'include' });
      if (!response.ok) throw new Error(`${step.url}: HTTP ${response.status}`);
      tables.push({ sql: insertSql(step), rows: rowsOf(await response.json()) });
    }
    // Taken after the last answer is parsed and turned into rows, so fetchMs includes that work as
    // well as the network.
    const fetched = performance.now();
    const { lists } = await ask(worker, { kind: 'floor-insert', tables });
    drawPlainLists(lists ?? []);
    // Read once the entries are in the document, without waiting for a frame to be painted.
    return {
      ms: performance.now() - started,
      fetchMs: fetched - started,
      startedAt: performance.timeOrigin + started,
      rows: tables.reduce((sum, table) => sum + table.rows.length, 0),
    };
  },

  async countRows(name, tables) {
    // Counting gets a worker of its own, ended even on failure, so the floor's worker and its open
    // database stay untouched.
    const counter = startWorker();
    try {
      return (await ask(counter, { kind: 'floor-count', name, tables })).counts ?? {};
    } finally {
      counter.terminate();
    }
  },
};

// Assigned last: the benchmark waits for this property before it calls anything on the page.
window.downloadFloor = floor;
