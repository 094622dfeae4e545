// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../kernel/app';
import { query, settle, startedApp } from '../../app/test/startedApp';
import type { FakePlatform } from '../../platform/test/fakePlatform';
import { finishedVisitFields } from '../../service/wire';
import { BugIndicatingError } from '../../platform/errors';
import { createUploadRun } from './activityUpload';
import { deleteUserData } from '../../data/deleteUserData';

// The timers are faked so that a stalled photo can be aged by a minute at once. Date is left real,
// so tests do not compare times the app writes itself.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * lastSync is the same day the start-up request is answered with in onUploadScreen.
 */
const user = { id: '17', name: 'Ana', lastSync: '2026-12-21' };

/**
 * Starts a logged-in app, serves its start-up request and opens the upload screen with an empty
 * list of dialogs. Rows planted afterwards are not on the screen until a run or a new showing
 * reads them.
 */
async function onUploadScreen(): Promise<{ platform: FakePlatform; app: App; logs: string[] }> {
  const { platform, app, logs } = startedApp({ session: user });
  platform.http.script({ status: 200, body: '{"result":true,"today":"2026-12-21","corte":"2026-12-2"}' });
  await settle(4);
  platform.screens.show('pgUploadData', { transition: 'none' });
  await settle(2);
  // Empties the fake's own array instead of replacing it, so the dialogs shown later still land in
  // it.
  platform.dialogs.shown.length = 0;
  return { platform, app, logs };
}

/**
 * Runs the statements in order through the app's own store without waiting for them, so tests
 * settle before they tap.
 */
function plant(app: App, statements: string[]): void {
  for (const sql of statements) app.store.runStatement(sql);
}

/**
 * Does nothing when the link is missing; the test then fails in pending, which finds no request.
 */
const tap = () => document.getElementById('linkDataUpload')?.click();

/** The first unanswered request to the path; update checks are left alone. */
async function pending(platform: FakePlatform, path: string) {
  // Gives the run time to make the request that the previous answer leads to, before looking for
  // it.
  await settle(2);
  // Matching by part of the URL still keeps the visit phases apart: "uploadVisitsF.php" does not
  // contain "uploadVisits.php", because the F stands before the dot.
  const exchange = platform.http.exchanges.find((e) => !e.settled && e.request.url.includes(path));
  if (!exchange) throw new Error(`no request to ${path} waiting`);
  return exchange;
}

/**
 * Serves the oldest waiting request of that path with status 200 and settles, so the next phase
 * has usually begun when it returns. The URL is handed back because the records travel in its
 * query.
 */
async function answer(platform: FakePlatform, path: string, body: string): Promise<URL> {
  const exchange = await pending(platform, path);
  exchange.answer(200, body);
  await settle(2);
  return new URL(exchange.request.url);
}

/**
 * Takes the count as text as well, since the service's answer may hold either: stored('1') gives
 * "count":"1".
 */
const stored = (count: number | string) => JSON.stringify({ result: true, count });

/**
 * Tests slice this list, so the order must stay: 0 is unsent store 5, 1 is store 6 already sent, 2
 * is not-carried-out visit 1, 3 is finished visit 2, 4 is finished visit 3 without executions, 5
 * is visit 4 still in progress, and 6 to 8 are the executions of visit 2. Of those only the first
 * has both a file name and "si".
 */
const day = [
  "INSERT INTO establecimiento (esta_id, establecimientocol, establecimiento_lat, establecimiento_long, syncStatus) VALUES ('5', 'Tienda Cinco', '4.61', '-74.08', '0')",
  "INSERT INTO establecimiento (esta_id, establecimiento_lat, establecimiento_long, syncStatus) VALUES ('6', '4.7', '-74.1', '1')",
  "INSERT INTO visitas (visi_id, visi_hora_ini, visi_hora_fin, visi_estado, esta_id, supervidor_id, visi_posicion, visi_comentario, corte_id, sync_status) VALUES (1, '2026-12-21 08:00:00', '2026-12-21 08:05:00', 'NC', '7', '17', '4.6,-74.0', 'Cerrado', '44', '0')",
  "INSERT INTO visitas (visi_id, visi_hora_ini, visi_hora_fin, visi_estado, esta_id, supervidor_id, visi_posicion, visi_comentario, corte_id, sync_status) VALUES (2, '2026-12-21 09:00:00', '2026-12-21 09:30:00', 'R', '5', '17', '4.61,-74.08', 'no enviado', 44, '0')",
  "INSERT INTO visitas (visi_id, visi_hora_ini, visi_hora_fin, visi_estado, esta_id, supervidor_id, visi_posicion, corte_id, sync_status) VALUES (3, '2026-12-21 10:00:00', '2026-12-21 10:10:00', 'R', '8', '17', '4.5,-74.2', '44', '0')",
  "INSERT INTO visitas (visi_id, visi_hora_ini, visi_estado, esta_id, sync_status) VALUES (4, '2026-12-21 11:00:00', 'P', '5', '0')",
  ...[
    ['a.jpg', 'si', '1'],
    ['', 'si', '2'],
    ['b.jpg', 'no', '3'],
  ].map(
    ([photo, done, element]) =>
      `INSERT INTO ejecucion_foto (ejecuf_fecha, ejecuf_coordenada, usuario_user_cedula, ejecuf_extradata, ejecuf_comentario, ejecuf_recurso, ejecuf_estado, establecimiento_esta_id, visi_id, ejecuf_ejecutado, campana_id, elemento_id, sync_status) VALUES ('2026-12-21 09:10:00', '4.61,-74.08', '17', NULL, 'ok', '${photo}', 'B', '5', '2', '${done}', '9', '${element}', '0')`,
  ),
];

describe('the evening upload', () => {
  it('sends the three phases in order with their records, photos and toasts, and flags what was sent', async () => {
    const { platform, app } = await onUploadScreen();
    plant(app, day);
    await settle(1);
    tap();

    const stores = await answer(platform, 'uploadStores.php', stored(1));
    // Store 6 is missing because its syncStatus is '1', and the store's name is not part of the
    // record.
    expect(stores.searchParams.get('sqls')).toBe(
      '[{"esta_id":"5","establecimiento_lat":"4.61","establecimiento_long":"-74.08"}]',
    );
    // The second phase starts as soon as the first is answered; the question mark ties the match
    // to a request that carries a query.
    expect(platform.http.exchanges.some((e) => e.request.url.includes('uploadVisits.php?'))).toBe(true);

    const nc = await answer(platform, 'uploadVisits.php', stored('1'));
    // Only visit 1 has the state NC. The record goes without its visi_id, and visits 2 and 3 are
    // left for the third phase.
    expect(nc.searchParams.get('sqls')).toBe(
      '[{"visi_hora_ini":"2026-12-21 08:00:00","visi_hora_fin":"2026-12-21 08:05:00","visi_estado":"NC","esta_id":"7",' +
        '"supervidor_id":"17","visi_posicion":"4.6,-74.0","visi_comentario":"Cerrado","corte_id":"44"}]',
    );

    // Left unanswered for now, so that the photo can be seen to start while the visits are still
    // on their way.
    const finishedExchange = await pending(platform, 'uploadVisitsF.php');
    // Kept as a list of pairs, so order and repeats survive. A name such as sqls[0][visi_id] is
    // cut after its first eight characters and before its last one to give visi_id.
    const params = [...new URL(finishedExchange.request.url).searchParams];
    // Three execution rows of visit 2 repeat the visit; visit 3 has none and sends its execution values empty.
    const record = (index: number) =>
      Object.fromEntries(
        params
          .filter(([name]) => name.startsWith(`sqls[${index}]`))
          .map(([name, value]) => [name.slice(`sqls[${index}][`.length, -1), value]),
      );
    // Three rows for visit 2 and one for visit 3 make four records. Visit 4 has the state P and is
    // not sent.
    expect(params.filter(([name]) => name.endsWith('[visi_estado]')).map(([, v]) => v)).toEqual([
      'R',
      'R',
      'R',
      'R',
    ]);
    // Comparing arrays checks the order of the fields as well as their names.
    expect(Object.keys(record(0))).toEqual(finishedVisitFields);
    // Everything arrives as text: visit 2 was planted with the number 44 as its corte_id, and its
    // NULL ejecuf_extradata becomes an empty value.
    expect(record(0)).toMatchObject({
      visi_id: '2',
      corte_id: '44',
      ejecuf_recurso: 'a.jpg',
      ejecuf_extradata: '',
    });
    expect([record(1).elemento_id, record(2).elemento_id]).toEqual(['2', '3']);
    // visi_id comes from the execution row, so it is empty for visit 3 although the visit has an
    // id. esta_id still tells its store.
    expect(record(3)).toMatchObject({ esta_id: '8', visi_id: '', ejecuf_recurso: '', elemento_id: '' });
    expect(params.some(([name]) => name.startsWith('sqls[4]'))).toBe(false);

    // Only the executed element with a file name sends a photo, started beside the request.
    expect(platform.fileTransfer.uploads.map((u) => u.options.filePath)).toEqual([
      `${platform.files.externalRoot}/quorvel/a.jpg`,
    ]);
    // 125 of 1000 bytes is 12.5 percent, shown rounded as 13.
    platform.fileTransfer.uploadAt(0).progress(125, 1000);
    expect(platform.screens.loading.shownText()).toBe('Subiendo archivos (13% completados)');

    // The toast repeats the count as answered. Here it is 2, for two visits, although four records
    // went out, and that difference alone raises no alert.
    await answer(platform, 'uploadVisitsF.php', stored(2));
    expect(platform.dialogs.shown).toEqual([
      'toast: 1 establecimiento(s) actualizado(s) correctamente ',
      'toast: 1 visita(s)  No Concretada(s) subida(s) correctamente ',
      'toast: 2 visita(s) concretada(s) subida(s) correctamente ',
    ]);
    // Visit 3 has no photo and is done; visit 2 waits for its photo.
    const flags = async () =>
      (await query(app, 'SELECT visi_id, sync_status FROM visitas ORDER BY visi_id')).map(
        (r) => r.sync_status,
      );
    // In order of visi_id: visit 1 sent, visit 2 held back by its photo, visit 3 sent, visit 4
    // still open and not part of the upload.
    expect(await flags()).toEqual(['1', '0', '1', '0']);
    expect(document.getElementById('upWaiting')?.textContent).toContain('1 foto.');

    // The photo was the last thing visit 2 waited for, so its flag changes now, after the three
    // phases have ended.
    platform.fileTransfer.uploadAt(0).succeed(1000, 200);
    await settle(2);
    expect(await flags()).toEqual(['1', '1', '1', '0']);
    expect(await query(app, "SELECT esta_id FROM establecimiento WHERE syncStatus = '0'")).toEqual([]);
  });

  it('sends three photos at a time in order, and counts each one stored off the waiting work', async () => {
    const { platform, app } = await onUploadScreen();
    const photos = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'];
    // The photos are planted in the order p1 to p7, which is the order in which they must start.
    plant(app, [
      "INSERT INTO visitas (visi_id, visi_hora_ini, visi_hora_fin, visi_estado, esta_id, supervidor_id, corte_id, sync_status) VALUES (2, '2026-12-21 09:00:00', '2026-12-21 09:30:00', 'R', '5', '17', '44', '0')",
      ...photos.map(
        (photo, index) =>
          `INSERT INTO ejecucion_foto (ejecuf_fecha, ejecuf_recurso, establecimiento_esta_id, visi_id, ejecuf_ejecutado, campana_id, elemento_id, sync_status) VALUES ('2026-12-21 09:10:00', '${photo}.jpg', '5', '2', 'si', '9', '${index + 1}', '0')`,
      ),
    ]);
    await settle(1);
    tap();
    await answer(platform, 'uploadStores.php', stored(0));
    await answer(platform, 'uploadVisits.php', stored(0));
    const started = () => platform.fileTransfer.uploads.map((u) => u.options.fileName);
    // The first three start with the third phase, without waiting for the answer about the visits.
    expect(started()).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg']);
    await answer(platform, 'uploadVisitsF.php', stored(1));

    // Counts the waiting photos afresh from the database, as a yardstick for the number on the
    // screen, which has to keep up after each photo.
    const recounted = () =>
      new Promise<number>(
        (resolve, reject) =>
          void import('../../data/waitingWork').then(({ readWaitingWork }) =>
            readWaitingWork(app, (work) => resolve(work.photos), reject),
          ),
      );
    // Reads the number before "foto." or "fotos." and gives undefined when the text names no
    // photos.
    const shownPhotos = () =>
      /(\d+) fotos?\./.exec(document.getElementById('upWaiting')?.textContent ?? '')?.[1];
    expect(shownPhotos()).toBe('7');
    // Settled out of order: each end lets the next photo of the list start, never more than three at once.
    const outcomes: [number, 'stored' | 'failed'][] = [
      [1, 'stored'],
      [0, 'failed'],
      [2, 'stored'],
      [3, 'stored'],
      [4, 'stored'],
      [5, 'stored'],
      [6, 'stored'],
    ];
    // The waiting photos go 7, 6, 6, 5, 4, 3, 2, 1: the failed p1 is the one step that takes
    // nothing off.
    for (const [index, outcome] of outcomes) {
      const upload = platform.fileTransfer.uploadAt(index);
      if (outcome === 'stored') upload.succeed(1000, 200);
      else upload.fail(3);
      await settle(2);
      const running = platform.fileTransfer.uploads.filter((u) => !u.settled).length;
      expect(running).toBeLessThanOrEqual(3);
      expect(shownPhotos()).toBe(String(await recounted()));
    }
    // Each photo starts exactly once, so a failed one does not come back within the same run. That
    // leaves p1 as the one still waiting.
    expect(started()).toEqual(photos.map((photo) => `${photo}.jpg`));
    expect(shownPhotos()).toBe('1');
  });

  it('sends a failed photo again at the next run without its visit, and its visit stays unsent until then', async () => {
    const { platform, app } = await onUploadScreen();
    // Visit 2 with its three executions, of which only a.jpg is sent as a photo.
    plant(app, day.slice(3, 4).concat(day.slice(6)));
    await settle(1);
    tap();
    await answer(platform, 'uploadStores.php', stored(0));
    await answer(platform, 'uploadVisits.php', stored(0));
    // The photo fails before the visit itself is acknowledged. The answer that follows must not
    // flag the visit as sent, since its photo is still due.
    platform.fileTransfer.uploadAt(0).fail(3, 500);
    await answer(platform, 'uploadVisitsF.php', stored(1));
    expect(platform.dialogs.shown).toContain('plain: Error: subiendo: 3');
    expect(await query(app, 'SELECT sync_status FROM visitas')).toEqual([{ sync_status: '0' }]);

    tap();
    await answer(platform, 'uploadStores.php', stored(0));
    await answer(platform, 'uploadVisits.php', stored(0));
    const again = await pending(platform, 'uploadVisitsF.php');
    // The request is made all the same, but without a single record: the visit was taken in the
    // first run and must not be sent twice.
    expect(new URL(again.request.url).search).toBe('');
    expect(platform.fileTransfer.uploads).toHaveLength(2);
    expect(platform.fileTransfer.uploadAt(1).options.fileName).toBe('a.jpg');
    // The photo ends before the phase is answered this time, and the visit must still end up
    // flagged.
    platform.fileTransfer.uploadAt(1).succeed(1000, 200);
    again.answer(200, stored(0));
    await settle(2);
    expect(await query(app, 'SELECT sync_status FROM visitas')).toEqual([{ sync_status: '1' }]);
  });

  it('tells a photo transfer stalled for 60 s with its code, and sends it again at the next run', async () => {
    const { platform, app } = await onUploadScreen();
    plant(app, day.slice(3, 4).concat(day.slice(6)));
    await settle(1);
    tap();
    await answer(platform, 'uploadStores.php', stored(0));
    await answer(platform, 'uploadVisits.php', stored(0));
    await answer(platform, 'uploadVisitsF.php', stored(1));
    // Some bytes move first, so what follows is a transfer that has stalled and not one that never
    // began.
    platform.fileTransfer.uploadAt(0).progress(100, 1000);
    await vi.advanceTimersByTimeAsync(60_000);
    // A stall is told with code 4, where the failed transfer in the test before gave 3. The visit
    // stays unsent in both cases.
    expect(platform.dialogs.shown).toContain('plain: Error: subiendo: 4');
    expect(await query(app, 'SELECT sync_status FROM visitas')).toEqual([{ sync_status: '0' }]);

    tap();
    await answer(platform, 'uploadStores.php', stored(0));
    await answer(platform, 'uploadVisits.php', stored(0));
    expect(platform.fileTransfer.uploads).toHaveLength(2);
    platform.fileTransfer.uploadAt(1).succeed(1000);
    await answer(platform, 'uploadVisitsF.php', stored(0));
    expect(await query(app, 'SELECT sync_status FROM visitas')).toEqual([{ sync_status: '1' }]);
  });

  it('flags only the rows a request carried, not those written while it was under way', async () => {
    const { platform, app } = await onUploadScreen();
    // Stores 5 and 6 and visit 1; store 6 is already sent and plays no part.
    plant(app, day.slice(0, 3));
    await settle(1);
    tap();
    // Only waits until the request has been made. It stays open, so the rows planted next are
    // written while it is in flight.
    await pending(platform, 'uploadStores.php');
    // A second correction of the same store and a new one, both while the request is in flight.
    plant(app, [
      "UPDATE establecimiento SET establecimiento_lat = '4.62', syncStatus = '0' WHERE esta_id = '5'",
      "INSERT INTO establecimiento (esta_id, establecimiento_lat, establecimiento_long, syncStatus) VALUES ('9', '1', '2', '0')",
    ]);
    await answer(platform, 'uploadStores.php', stored(1));
    await pending(platform, 'uploadVisits.php');
    plant(app, [
      "INSERT INTO visitas (visi_id, visi_hora_ini, visi_estado, esta_id, sync_status) VALUES (10, '2026-12-21 12:00:00', 'NC', '9', '0')",
    ]);
    await answer(platform, 'uploadVisits.php', stored(1));
    // Store 5 was sent with latitude 4.61 and changed to 4.62 meanwhile. Flagging it by id alone
    // would lose the second correction, so it must still be '0', like the new store 9.
    expect(
      await query(app, "SELECT esta_id FROM establecimiento WHERE syncStatus = '0' ORDER BY esta_id"),
    ).toEqual([{ esta_id: '5' }, { esta_id: '9' }]);
    // Visit 1 was carried by the request and is flagged; visit 10 came later and waits for the
    // next run.
    expect(await query(app, "SELECT visi_id FROM visitas WHERE sync_status = '0'")).toEqual([
      { visi_id: 10 },
    ]);
  });

  it('tells the end of a run to the listeners still added, each once', async () => {
    const { platform, app } = await onUploadScreen();
    // A run of its own, apart from the one behind the screen's link, so only the listeners added
    // here are heard.
    const run = createUploadRun(app);
    const heard: string[] = [];
    const first = () => heard.push('first');
    // onEnd hands back the function that removes this one registration. The same listener is added
    // again below.
    const removeFirst = run.onEnd(first);
    run.onEnd(first);
    run.onEnd(() => heard.push('second'));
    removeFirst();
    // A second removal must do nothing. If it went by the listener itself, it would take away the
    // other registration of first, and "first" would not be heard.
    removeFirst();
    expect(run.start()).toBe(true);
    expect(run.running).toBe(true);
    await answer(platform, 'uploadStores.php', stored(0));
    await answer(platform, 'uploadVisits.php', stored(0));
    await answer(platform, 'uploadVisitsF.php', stored(0));
    // The run ends with the answer of the third phase here, since no photos are waiting.
    expect(run.running).toBe(false);
    expect(heard).toEqual(['first', 'second']);
  });

  it('ignores a second tap while a run is under way', async () => {
    const { platform } = await onUploadScreen();
    tap();
    // Makes sure that the first run has a request under way before the second tap.
    await pending(platform, 'uploadStores.php');
    tap();
    await settle(2);
    expect(platform.http.exchanges.filter((e) => e.request.url.includes('uploadStores.php'))).toHaveLength(1);
    expect(platform.dialogs.shown).toEqual(['toast: Ya hay una subida en curso']);
  });

  it('stops the run at a failed phase-1 request, and goes on after an answer without result', async () => {
    const { platform } = await onUploadScreen();
    tap();
    (await pending(platform, 'uploadStores.php')).answer(500, 'error');
    await settle(2);
    // Spelt in full for a failed request; the answer without result keeps its own spelling below.
    expect(platform.dialogs.shown).toEqual([
      'alert: Sin datos | No pudimos subir la información de establecimientos. \n\nAsegúrse de estar conectado a internet e inténtelo nuevamente.',
    ]);
    // The shorter "uploadVisits" matches the paths of both visit phases, so neither was reached.
    expect(platform.http.exchanges.some((e) => e.request.url.includes('uploadVisits'))).toBe(false);

    platform.dialogs.shown.length = 0;
    tap();
    await answer(platform, 'uploadStores.php', '{"result":false}');
    // A result of 2 is not read as true, so its count of 3 is ignored. Nothing was sent in this
    // phase, so no record is reported as refused either.
    await answer(platform, 'uploadVisits.php', '{"result":2,"count":3}');
    await answer(platform, 'uploadVisitsF.php', stored(0));
    expect(platform.dialogs.shown).toEqual([
      'alert: Sin datos | No pudimos subir la información de establcimientos. \n\nAsegúrse de estar conectado a internet e inténtelo nuevamente.',
      'toast: No hay visitas sin concretar para sincronizar en este momento',
      'toast: No hay visitas Concretadas para sincronizar en este momento',
    ]);
  });

  it.each([
    [
      'a fault of our own is logged with its stack and shows nothing',
      new BugIndicatingError('bad request'),
      [],
    ],
    [
      'any other throw keeps its message',
      new Error('no way out'),
      [
        'alert: Sin datos | No pudimos subir la información de establecimientos. \n\nAsegúrse de estar conectado a internet e inténtelo nuevamente.',
      ],
    ],
  ])('ends the run when a request cannot be made: %s', async (_case, thrown, shown) => {
    const { platform, app, logs } = await onUploadScreen();
    // Put in place only after the start-up request has gone out, since the single throwing call
    // would otherwise be spent on that one and not on the first phase.
    const request = vi.spyOn(app.service, 'request').mockImplementationOnce(() => {
      throw thrown;
    });
    tap();
    await settle(4);
    expect(platform.dialogs.shown).toEqual(shown);
    const logged = logs.find((line) => line.startsWith('upload: process/lite/uploadStores.php not sent'));
    expect(logged).toContain(String(thrown));
    // The stack is asked for only with a fault of the app's own; the other error has just its text
    // checked.
    if (thrown instanceof BugIndicatingError) expect(logged).toContain('at ');
    expect(platform.http.exchanges.some((e) => e.request.url.includes('uploadVisits'))).toBe(false);
    // A run that breaks off must take its loading message with it, or the screen would stay
    // covered.
    expect(platform.screens.loading.shownText()).toBeNull();

    // The run is over: the next tap sends again.
    request.mockRestore();
    tap();
    // This is the check itself: pending throws when the tap made no new request, as it would if
    // the run still counted as under way.
    await pending(platform, 'uploadStores.php');
  });

  it('lists a visit left open and ends it there only on a tap, after a position reading', async () => {
    const { platform, app } = await onUploadScreen();
    plant(app, [
      "INSERT INTO establecimiento (esta_id, establecimientocol, syncStatus) VALUES ('5', 'Tienda Cinco', '1')",
      "INSERT INTO visitas (visi_id, visi_hora_ini, visi_estado, esta_id, sync_status) VALUES (4, '2026-12-21 11:00:00', 'P', '5', '0')",
    ]);
    // The rows were planted after the screen had opened, so it is shown again to read the open
    // visits.
    platform.screens.raiseShow('pgUploadData');
    await settle(2);
    const item = document.querySelector('#ulOpenVisits li');
    // textContent joins the label and the button's caption without a space between them.
    expect(item?.textContent).toBe('Tienda Cinco (iniciada 2026-12-21 11:00:00)Finalizar visita');
    // Listing alone changes nothing: the visit is still in progress until the button is tapped.
    expect(await query(app, 'SELECT visi_estado FROM visitas')).toEqual([{ visi_estado: 'P' }]);
    platform.geolocation.script({ position: { latitude: 4.5, longitude: -74.25 } });
    item?.querySelector('button')?.click();
    await settle(2);
    // The end time comes from the real clock, so only its presence is checked, which SQLite gives
    // as 1. The position is stored as latitude and longitude with a space between.
    expect(
      await query(app, 'SELECT visi_estado, visi_posicion, visi_hora_fin IS NOT NULL AS ended FROM visitas'),
    ).toEqual([{ visi_estado: 'R', visi_posicion: '4.5 -74.25', ended: 1 }]);
    expect(platform.dialogs.shown).toEqual(['toast: Visita Finalizada correctamente ']);
    expect(document.getElementById('dvOpenVisits')?.hidden).toBe(true);
  });
});

describe('records the service did not take', () => {
  // An index counts the records of that request from 0 and may come as a number or as text; both
  // forms are used below.
  const refusedAnswer = (count: number, refused: { index: number | string; reason: string }[]) =>
    JSON.stringify({ result: true, count, refused });
  const flags = async (app: App) =>
    (await query(app, 'SELECT visi_id, sync_status FROM visitas ORDER BY visi_id')).map((r) => r.sync_status);
  const listed = () => [...document.querySelectorAll('#ulRefusedRecords li')].map((item) => item.textContent);
  // Visit 1 belongs to store 7, which the plain day has no row for. Without this one the alert
  // could not name it.
  const withSeven = [
    ...day,
    "INSERT INTO establecimiento (esta_id, establecimientocol, syncStatus) VALUES ('7', 'Tienda Siete', '1')",
  ];

  it('are told at the end of the run with their stores, flagged as before, and listed until the next download', async () => {
    const { platform, app } = await onUploadScreen();
    plant(app, withSeven);
    await settle(1);
    tap();
    await answer(platform, 'uploadStores.php', stored(1));
    // Index "0" is the only record of this phase, visit 1 of store 7. The count is still 1, and it
    // is the count that gets the visit flagged.
    await answer(
      platform,
      'uploadVisits.php',
      refusedAnswer(1, [{ index: '0', reason: 'store 7 is not on the route' }]),
    );
    // Records 1 and 2 are two of the three of visit 2 (store 5): one visit refused; record 3 is visit 3's.
    await answer(
      platform,
      'uploadVisitsF.php',
      refusedAnswer(4, [
        { index: 2, reason: 'ejecuf_ejecutado is neither "si" nor "no"' },
        { index: 1, reason: 'ejecuf_ejecutado is neither "si" nor "no"' },
        { index: 9, reason: 'no such record' },
      ]),
    );
    await settle(2);
    // Two records are told, not four: indexes 2 and 1 both belong to visit 2 and count once, and
    // index 9 lies outside the four records sent, 0 to 3, and is left out. With visit 1 that makes
    // two. The alert comes last, after the toasts of all three phases.
    expect(platform.dialogs.shown).toEqual([
      'toast: 1 establecimiento(s) actualizado(s) correctamente ',
      'toast: 1 visita(s)  No Concretada(s) subida(s) correctamente ',
      'toast: 4 visita(s) concretada(s) subida(s) correctamente ',
      'alert: Registros no aceptados | 2 registros no fueron aceptados por el servidor: Tienda Siete, Tienda Cinco',
    ]);
    // The flags are the acknowledgement's, as for any other record: visit 2 still waits for its photo.
    expect(await flags(app)).toEqual(['1', '0', '1', '0']);
    // In the order of the phases, each with the name of its store and the kind of visit.
    expect(listed()).toEqual(['Tienda Siete (visita no concretada)', 'Tienda Cinco (visita concretada)']);
    expect(document.getElementById('dvRefusedRecords')?.hidden).toBe(false);

    // Still there at the next showing; gone once the wipe of the next download or a logout has run.
    platform.screens.raiseShow('pgUploadData');
    await settle(2);
    expect(listed()).toHaveLength(2);
    // The wipe takes the list away as well, but the screen shows that only at its next showing.
    deleteUserData(app);
    platform.screens.raiseShow('pgUploadData');
    await settle(2);
    expect(listed()).toEqual([]);
    expect(document.getElementById('dvRefusedRecords')?.hidden).toBe(true);
  });

  it('are told by their number alone when the answer has only result and count', async () => {
    const { platform, app } = await onUploadScreen();
    plant(app, [
      ...day.slice(2, 3),
      "INSERT INTO visitas (visi_id, visi_hora_ini, visi_hora_fin, visi_estado, esta_id, supervidor_id, sync_status) VALUES (9, '2026-12-21 12:00:00', '2026-12-21 12:01:00', 'NC', '5', '17', '0')",
    ]);
    await settle(1);
    tap();
    await answer(platform, 'uploadStores.php', stored(0));
    await answer(platform, 'uploadVisits.php', stored(1));
    await answer(platform, 'uploadVisitsF.php', stored(0));
    await settle(2);
    // Two visits were sent and one was counted, so one was refused. The answer does not say which,
    // so the alert gives a number and no store.
    expect(platform.dialogs.shown).toEqual([
      'toast: No hay establecimientos para sincronizar en este momento',
      'toast: 1 visita(s)  No Concretada(s) subida(s) correctamente ',
      'toast: No hay visitas Concretadas para sincronizar en este momento',
      'alert: Registros no aceptados | 1 registro no fue aceptado por el servidor.',
    ]);
    // A count above 0 acknowledges the whole request, so both visits are flagged although one was
    // refused.
    expect(await flags(app)).toEqual(['1', '1']);
    expect(listed()).toEqual([]);
  });

  // Four answers that acknowledge nothing. In the last one the count of 2 does not help, because
  // the result is not true.
  it.each([
    ['a count of 0', stored(0)],
    ['a count that is no number', stored('muchos')],
    ['no count', '{"result":true}'],
    ['a result that is not true', '{"result":"no","count":2}'],
  ])('are all those sent, left unsent, on %s', async (_case, body) => {
    const { platform, app } = await onUploadScreen();
    plant(app, [
      ...day.slice(2, 3),
      "INSERT INTO visitas (visi_id, visi_hora_ini, visi_hora_fin, visi_estado, esta_id, supervidor_id, sync_status) VALUES (9, '2026-12-21 12:00:00', '2026-12-21 12:01:00', 'NC', '5', '17', '0')",
    ]);
    await settle(1);
    tap();
    await answer(platform, 'uploadStores.php', stored(0));
    await answer(platform, 'uploadVisits.php', body);
    await answer(platform, 'uploadVisitsF.php', stored(0));
    await settle(2);
    // With nothing acknowledged, both visits sent count as refused. The phase's toast reads as if
    // there had been nothing to send, so the alert is what tells the auditor.
    expect(platform.dialogs.shown).toEqual([
      'toast: No hay establecimientos para sincronizar en este momento',
      'toast: No hay visitas Concretadas para sincronizar en este momento',
      'alert: Registros no aceptados | 2 registros no fueron aceptados por el servidor.',
    ]);
    // Unlike a count of 1 for the same two visits, this leaves both unsent, so the next run takes
    // them again.
    expect(await flags(app)).toEqual(['0', '0']);
    expect(document.getElementById('upWaiting')?.textContent).toContain('2 visitas no concretadas');
  });
});

describe('the run on the upload screen', () => {
  const twoPhotos = [
    "INSERT INTO visitas (visi_id, visi_hora_ini, visi_hora_fin, visi_estado, esta_id, supervidor_id, corte_id, sync_status) VALUES (2, '2026-12-21 09:00:00', '2026-12-21 09:30:00', 'R', '5', '17', '44', '0')",
    ...['p1', 'p2'].map(
      (photo, index) =>
        `INSERT INTO ejecucion_foto (ejecuf_fecha, ejecuf_recurso, establecimiento_esta_id, visi_id, ejecuf_ejecutado, campana_id, elemento_id, sync_status) VALUES ('2026-12-21 09:10:00', '${photo}.jpg', '5', '2', 'si', '9', '${index + 1}', '0')`,
    ),
  ];
  const text = (id: string) => document.getElementById(id)?.textContent;
  // False for a missing element too, so a wrong id cannot pass as a block that is shown.
  const shownBlock = (id: string) => document.getElementById(id)?.hidden === false;
  const summary = () => [...document.querySelectorAll('#ulUploadSummary li')].map((item) => item.textContent);

  it('shows its phase and photos while it goes, then what was sent and what waits, alerting a repeated failure once', async () => {
    const { platform, app } = await onUploadScreen();
    plant(app, twoPhotos);
    await settle(1);
    tap();
    await pending(platform, 'uploadStores.php');
    expect(shownBlock('dvUploadProgress')).toBe(true);
    expect(text('upPhase')).toBe('Paso 1 de 3: posiciones de establecimientos');
    await answer(platform, 'uploadStores.php', stored(0));
    expect(text('upPhase')).toBe('Paso 2 de 3: visitas no concretadas');
    await answer(platform, 'uploadVisits.php', stored(0));
    expect(text('upPhase')).toBe('Paso 3 de 3: visitas concretadas');
    expect(text('upPhoto')).toBe('Foto 1 de 2');
    // Both transfers are added up: 100 KB and 20 KB make 120 KB, and 300 KB and 2048 KB make 2348
    // KB, which is shown as 2,3 MB.
    platform.fileTransfer.uploadAt(0).progress(100 * 1024, 300 * 1024);
    platform.fileTransfer.uploadAt(1).progress(20 * 1024, 2 * 1024 * 1024);
    expect(text('upPhoto')).toBe('Foto 1 de 2: 120 KB de 2,3 MB');
    await answer(platform, 'uploadVisitsF.php', stored(1));
    // The phases are over; the photos still go, and the summary waits for them.
    expect(text('upPhase')).toBe('Enviando fotos');
    // The answer to the third phase does not end the run while photos are on their way, so the
    // summary has to hold back.
    expect(shownBlock('dvUploadSummary')).toBe(false);

    // The service is out of reach: both photos fail alike, told by one alert.
    platform.fileTransfer.uploadAt(0).fail(3);
    await settle(2);
    // The failed photo leaves the sum, so only the second one's 20 KB of 2 MB remains and the
    // counter moves on to 2.
    expect(text('upPhoto')).toBe('Foto 2 de 2: 20 KB de 2,0 MB');
    platform.fileTransfer.uploadAt(1).fail(3);
    await settle(2);
    expect(platform.dialogs.shown.filter((line) => line.startsWith('plain:'))).toEqual([
      'plain: Error: subiendo: 3',
    ]);
    expect(shownBlock('dvUploadProgress')).toBe(false);
    // Both photos failed without a status, which reads as no connection. The visit was
    // acknowledged and counts as sent, though it still waits for its photos.
    expect(summary()).toEqual([
      'Enviado: 1 visita concretada.',
      '2 fotos sin enviar: no hubo conexión con el servidor. Se enviarán en el próximo intento.',
    ]);

    // The next run sends them: its own summary, and its own alerts.
    tap();
    await pending(platform, 'uploadStores.php');
    // A new run takes the old summary away at its start, so the two are not mixed.
    expect(shownBlock('dvUploadSummary')).toBe(false);
    await answer(platform, 'uploadStores.php', stored(0));
    await answer(platform, 'uploadVisits.php', stored(0));
    // The fake numbers transfers across runs: 0 and 1 were the first run's, so the second try
    // starts at 2.
    platform.fileTransfer.uploadAt(2).succeed(1000);
    platform.fileTransfer.uploadAt(3).fail(3, 500);
    await answer(platform, 'uploadVisitsF.php', stored(0));
    await settle(2);
    // One alert for each run: a failure already told in the first run is told again in the second.
    expect(platform.dialogs.shown.filter((line) => line.startsWith('plain:'))).toHaveLength(2);
    // The same code 3 now came with status 500, so the service was reached, and the summary blames
    // the missing confirmation instead of the connection.
    expect(summary()).toEqual([
      'Enviado: 1 foto.',
      '1 foto sin enviar: el servidor no confirmó su recepción. Se enviará en el próximo intento.',
    ]);
    // It stays while the auditor is on the screen, and goes when the screen is left.
    platform.screens.raiseShow('pgUploadData');
    expect(shownBlock('dvUploadSummary')).toBe(true);
    platform.screens.show('pgWelcome', { transition: 'none' });
    await settle(2);
    expect(shownBlock('dvUploadSummary')).toBe(false);
  });

  it('tells in its summary where a failed request stopped it, and why', async () => {
    const { platform, app } = await onUploadScreen();
    // Store 5 alone, so the first phase has something to send and the second has nothing, but its
    // request is made all the same.
    plant(app, day.slice(0, 1));
    await settle(1);
    tap();
    await answer(platform, 'uploadStores.php', stored(1));
    (await pending(platform, 'uploadVisits.php')).failNetwork();
    await settle(2);
    // What the first phase sent still counts. The second line names the phase that broke off, and
    // the lost connection as its cause.
    expect(summary()).toEqual([
      'Enviado: 1 posición de establecimiento.',
      'La subida se detuvo en las visitas no concretadas: no hubo conexión con el servidor. Lo pendiente se enviará en el próximo intento.',
    ]);
  });
});
