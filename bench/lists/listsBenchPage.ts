// Runs in Chromium: the whole app on the browser's platform, with the generated route already in
// its database, showing the welcome screen again and again; then the list queries alone.
import { pendingStoresQuery, visitedStoresQuery } from '../../src/data/storeQueries';
import {
  answerDateOnly,
  byId,
  loadSignedInAuditor,
  nextFrame,
  startBenchApp,
  today,
} from '../shared/benchApp';
import {
  appDatabaseName,
  directDatabaseName,
  rounds,
  warmUpRounds,
  type BenchAnswer,
  type BenchRequest,
  type ListsBenchResult,
} from './listsBenchShared';

declare global {
  interface Window {
    listsBenchResult?: Promise<ListsBenchResult>;
  }
}

/** Resolves once the showing has hidden its loading indicator: both lists are then in the page. */
function listsShown(): Promise<number> {
  const loader = document.querySelector<HTMLElement>('.ui-loader');
  if (!loader) throw new Error('no loading indicator');
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!loader.hidden) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(loader, { attributes: true, attributeFilter: ['hidden'] });
  });
}

async function run(): Promise<ListsBenchResult> {
  const log: string[] = [];
  const worker = new Worker(new URL('./listsBench.worker.ts', import.meta.url), { type: 'module' });
  const shippedDatabaseUrl = new URL(appDatabaseName, document.baseURI).href;
  let nextRequestId = -1;
  const ask = (request: (requestId: number) => BenchRequest) =>
    new Promise<BenchAnswer>((resolve, reject) => {
      const requestId = nextRequestId--;
      const listener = (event: MessageEvent<BenchAnswer>) => {
        if (event.data.requestId !== requestId) return;
        worker.removeEventListener('message', listener);
        if (event.data.kind === 'bench-failed') reject(new Error(event.data.error));
        else resolve(event.data);
      };
      worker.addEventListener('message', listener);
      worker.postMessage(request(requestId));
    });

  // The route is in both files before the app opens its own, as after a morning's download.
  await ask((requestId) => ({ kind: 'bench-seed', requestId, name: appDatabaseName, shippedDatabaseUrl }));
  await ask((requestId) => ({ kind: 'bench-seed', requestId, name: directDatabaseName, shippedDatabaseUrl }));

  loadSignedInAuditor();

  const { app, platform } = startBenchApp({
    log,
    worker,
    shippedDatabaseUrl,
    overrides: { http: { send: answerDateOnly } },
  });
  const { screens } = platform;
  // Start-up passes the sync screen, whose own indicator comes and goes first.
  while (byId('lvStoresDone').childElementCount === 0) await nextFrame();
  await app.store.whenIdle();

  /** One showing of the welcome screen, timed until the lists are in the page and until the next frame. */
  const showing = async () => {
    await nextFrame();
    const done = listsShown();
    const started = performance.now();
    screens.raiseShow('pgWelcome');
    const inPage = await done;
    await nextFrame();
    const painted = performance.now();
    await app.store.whenIdle();
    return { inPage: inPage - started, painted: painted - started };
  };
  /** The first pending store's visit ends, as when the auditor comes back from it. */
  const endVisitOfFirstPending = async () => {
    const storeId = byId('lvStores').firstElementChild?.id.replace(/^u-/, '');
    if (!storeId) throw new Error('no pending store left');
    const visit = {
      sql:
        'INSERT INTO visitas (visi_hora_ini, visi_hora_fin, visi_estado, esta_id, corte_id, sync_status) ' +
        "VALUES (?, ?, 'R', ?, '44', '0')",
      params: [`${today} 09:00:00`, `${today} 09:40:00`, storeId],
    };
    app.store.runStatement(visit.sql, visit.params);
    await app.store.whenIdle();
    return visit;
  };

  const showingMs: number[] = [];
  const paintedMs: number[] = [];
  const queryRounds = warmUpRounds + rounds;
  const queries = [pendingStoresQuery, visitedStoresQuery].map(({ sql, params }) => ({
    sql,
    params: [...params],
  }));
  const queriesMs: number[] = [];
  let queryRows: number[] = [];
  // Showings and query rounds alternate, so that both meet the same state of the machine.
  for (let round = 0; round < queryRounds; round++) {
    const visit = await endVisitOfFirstPending();
    const timed = await showing();
    const answer = await ask((requestId) => ({
      kind: 'bench-queries',
      requestId,
      setup: [visit],
      queries,
      rounds: 1,
    }));
    if (answer.kind !== 'bench-queried') throw new Error(`unexpected answer ${answer.kind}`);
    if (round < warmUpRounds) continue;
    showingMs.push(timed.inPage);
    paintedMs.push(timed.painted);
    queriesMs.push(...answer.ms);
    queryRows = answer.rows;
  }

  // Every entry built anew: the lists emptied by hand first, so that none is kept.
  const rebuildMs: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const listId of ['lvStores', 'lvStoresDone']) byId(listId).replaceChildren();
    rebuildMs.push((await showing()).inPage);
  }

  const entries = {
    pending: byId('lvStores').childElementCount,
    visited: byId('lvStoresDone').childElementCount,
  };

  // Key strokes in the filter box of the list on show.
  const filter = byId('tabPanelUndone').querySelector<HTMLInputElement>('.ui-filter');
  if (!filter) throw new Error('no filter box');
  const typed = [
    't',
    'ti',
    'tie',
    'tien',
    'tiend',
    'tienda',
    'tienda ',
    'tienda e',
    'tienda el',
    'tienda el s',
  ];
  const keystrokeMs: number[] = [];
  for (let round = 0; round < 2 * typed.length; round++) {
    await nextFrame();
    const started = performance.now();
    filter.value = typed[round % typed.length] ?? '';
    filter.dispatchEvent(new Event('input'));
    await nextFrame();
    keystrokeMs.push(performance.now() - started);
  }
  filter.value = '';
  filter.dispatchEvent(new Event('input'));

  return { showingMs, paintedMs, rebuildMs, queriesMs, keystrokeMs, entries, queryRows, log };
}

window.listsBenchResult = run();
