// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getTimeStamp } from '../../kernel/time';
import { BugIndicatingError } from '../../platform/errors';
import {
  isShown,
  killDatabase,
  query,
  rowsOnDisk,
  settle,
  startedApp,
  visibleText,
  type StartedApp,
} from '../../app/test/startedApp';

// Only these two timers are faked, so a test can step through the 2000 ms preparation and the
// time-out by hand. The clock stays real, so `getTimeStamp(true)` still gives the actual day.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The member names stand out of numeric order on purpose: a plain parsed object would list "0"
 * before "1", while the rows are expected in text order, store 8 before store 7. Member "2" has an
 * empty first value, so it must not be stored.
 */
const stores =
  '{"result":true,"1":{"esta_id":"8","establecimientocol":"Tienda Sur","establecimiento_direccion":"Cl 1","establecimiento_lat":4.6,"establecimiento_long":-74.07,"propietario":"Ana","telefono":"311","estclasi_nombre":"Teso","estclasi_id":"2","cates_id":"1"},' +
  '"0":{"esta_id":"7","establecimientocol":"Tienda Norte","establecimiento_direccion":"Cra 7","establecimiento_lat":null,"establecimiento_long":null,"propietario":"Luis","telefono":"310","estclasi_nombre":"Duro","estclasi_id":"1","cates_id":"11"},' +
  '"2":{"esta_id":"","establecimientocol":"Sin id"}}';
/**
 * Array and object rows are mixed here, since every step but the last accepts both. The second
 * campaign has just two values, which leaves its third column null.
 */
const campaigns = '{"result":true,"0":["6","Navidad","Afiches"],"1":{"campana_id":"2","nombre":"Verano"}}';
const configurations =
  '{"result":true,"0":{"id_conf":"1","campana_id":"6","estclasi_id":"1","conf_fecha_ini":"2026-12-01","conf_fecha_fin":"2026-12-31"}}';
/**
 * The end time made of zeros is stored as it comes, as text, and not turned into null.
 */
const visits =
  '{"result":true,"0":{"visi_id":"31","visi_hora_ini":"2026-12-20 09:00:00","visi_hora_fin":"0000-00-00 00:00:00","visi_estado":"P","esta_id":"7","supervidor_id":"17","visi_posicion":null,"visi_comentario":null,"corte_id":"44"}}';
/**
 * Each member takes a different way through `storeAnswer`: "0" is stored and its image fetched;
 * "1" is stored without an image; "2" has 0 as its first value, so its image is fetched but no row
 * is inserted; "3" is an array, which this step does not take as a row, so x.png is never
 * requested.
 */
const elements =
  '{"result":true,"lastSync":"2026-12-22","0":{"elemento_ejecucion_id":"1","recurso_ejemplo":"afiche.png","criterios":"Visible","elemento_id":"12","campana_id":"6","nombre_elemento":"Afiche"},' +
  '"1":{"elemento_ejecucion_id":"2","recurso_ejemplo":null,"criterios":"","elemento_id":"13","campana_id":"6","nombre_elemento":"Cenefa"},' +
  '"2":{"elemento_ejecucion_id":0,"recurso_ejemplo":"huerfana.png"},"3":["9","x.png"]}';

/** The app on the sync screen with the download offered. */
/** The sync screen offering the download; an earlier download of the same phone day left its date. */
async function offered(): Promise<StartedApp> {
  const started = startedApp({ session: { id: '17', name: 'Ana', lastSyncLocalDate: getTimeStamp(true) } });
  // This one answer goes to the sync screen's own request, which becomes exchange 0. The requests
  // of the download therefore start at exchange 1 in the tests below.
  started.platform.http.script({ status: 200, body: '{"today":"2026-12-22","corte":"2026-12-2"}' });
  await settle();
  expect(isShown('dvSyncStart')).toBe(true);
  return started;
}

const startButton = () => document.getElementById('btnStartSyncGet') as HTMLButtonElement;

describe('the daily download', () => {
  // The answers are given by hand instead of scripted beforehand, so that the test can see that no
  // request leaves early.
  it('wipes, waits 2000 ms, then fetches the five answers one after another into their tables', async () => {
    const { platform, app } = await offered();
    platform.files.put('/data/ejemplos/old.png', 'old');
    startButton().click();
    expect(startButton().disabled).toBe(true);
    expect(platform.screens.loading.shownText()).toBe('Preparando dispositivo');
    // One millisecond short of `preparationDelayMs`, the sync screen's request is still the sole
    // exchange; the next millisecond sends the first step.
    await vi.advanceTimersByTimeAsync(1999);
    expect(platform.http.exchanges).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.screens.loading.shownText()).toBe('Sincronizando Establecimientos');
    const answers = [stores, campaigns, configurations, visits, elements];
    // For index 0 there are two exchanges and number 1 is answered; for index 4 there are six and
    // number 5 is answered. Advancing by 0 ms lets the pending promise work run, so the completion
    // of one step can send the next. After the fifth answer no step is left and the download
    // finishes.
    for (const [index, body] of answers.entries()) {
      // Each request goes out only once the one before has been answered.
      expect(platform.http.exchanges).toHaveLength(2 + index);
      platform.http.exchange(1 + index).answer(200, body);
      await vi.advanceTimersByTimeAsync(0);
    }
    await settle();
    // The welcome screen's update checks follow; only the download's own requests are listed.
    const urls = platform.http.exchanges
      .map((exchange) => exchange.request.url.replace(/^.*quorvel\//, ''))
      .filter((url) => url.startsWith('process/lite/sync'));
    // The user's id goes along just with the two steps marked `forUser`, stores and visits.
    expect(urls).toEqual([
      'process/lite/syncStores.php?cli_id=17',
      'process/lite/syncCampaigns.php',
      'process/lite/syncConfCamp.php',
      'process/lite/syncVisits.php?cli_id=17',
      'process/lite/syncConfElem.php',
    ]);
    expect(platform.dialogs.shown).toEqual([
      'toast: Datos sincronizados correctamente ',
      'toast: Bienvenido Ana',
    ]);
    expect(platform.screens.activeScreen()).toBe('pgWelcome');
    // Success leaves the button disabled, because `finishDownload` disables it again; the failure
    // paths are what enable it.
    expect(startButton().disabled).toBe(true);
    // The date comes from the `lastSync` member of the elements answer, not from the phone's
    // clock.
    expect(platform.sessionStore.get('lastSync')).toBe('2026-12-22');
    expect(visibleText('lastSync')).toBe('2026-12-22');
    // Beside it, the phone's own date of the download, for a start without the service's date.
    expect(platform.sessionStore.get('lastSyncLocalDate')).toBe(getTimeStamp(true));

    vi.useRealTimers();
    // Values bind by their place in the answer text, rows in member order; a row without its first value is left out.
    expect(
      await query(
        app,
        'SELECT esta_id, establecimientocol, establecimiento_lat, cates_id FROM establecimiento ORDER BY rowid',
      ),
    ).toEqual([
      { esta_id: '8', establecimientocol: 'Tienda Sur', establecimiento_lat: '4.6', cates_id: '1' },
      { esta_id: '7', establecimientocol: 'Tienda Norte', establecimiento_lat: null, cates_id: '11' },
    ]);
    expect(
      await query(app, 'SELECT campana_id, nombre, descripcion_campana FROM campana ORDER BY rowid'),
    ).toEqual([
      { campana_id: '6', nombre: 'Navidad', descripcion_campana: 'Afiches' },
      { campana_id: '2', nombre: 'Verano', descripcion_campana: null },
    ]);
    // A downloaded visit has a null `sync_status`, which the SQL comparison with '0' does not
    // match. It is therefore not counted as unsent work until its flag is set.
    expect(await query(app, 'SELECT visi_id, visi_hora_fin, sync_status FROM visitas')).toEqual([
      { visi_id: 31, visi_hora_fin: '0000-00-00 00:00:00', sync_status: null },
    ]);
    // Only object rows count among the elements, and only those with a first value are stored.
    expect(await query(app, 'SELECT elemento_id FROM conf_elemento_ejecucion ORDER BY rowid')).toEqual([
      { elemento_id: '12' },
      { elemento_id: '13' },
    ]);
    // Every element row with an image starts its download, stored or not; the old image is gone.
    await vi.waitFor(() =>
      expect(
        platform.fileTransfer.downloads.map((download) => download.options.url.replace(/^.*quorvel\//, '')),
      ).toEqual(['images/sampleEjecPics/afiche.png', 'images/sampleEjecPics/huerfana.png']),
    );
    expect(platform.files.files.has('/data/ejemplos/old.png')).toBe(false);
  });

  // The store is cut off at the moment the date is written, so rows still waiting for their commit
  // would be missing from the counts below. This holds `recordDownloadDate` to its order: its
  // transaction is queued after the last insert, and the date is set in its completion.
  it('writes "lastSync" only once every row of the day is on disk', async () => {
    const { platform } = await offered();
    const { sessionStore } = platform;
    // The original method is taken before it is replaced; calling `sessionStore.set` from inside
    // the replacement would call itself without end.
    const set = sessionStore.set.bind(sessionStore);
    // A kill at the very moment the date is written: what the phone then holds is on disk.
    sessionStore.set = (key, value) => {
      if (key === 'lastSync') killDatabase(platform);
      set(key, value);
    };
    platform.http.script(
      ...[stores, campaigns, configurations, visits, elements].map((body) => ({ status: 200, body })),
    );
    startButton().click();
    await settle();
    expect(platform.dialogs.shown[0]).toBe('toast: Datos sincronizados correctamente ');
    expect(sessionStore.get('lastSync')).toBe('2026-12-22');
    vi.useRealTimers();
    const counts = await rowsOnDisk(
      platform,
      'SELECT (SELECT count(*) FROM establecimiento) AS stores, (SELECT count(*) FROM campana) AS campaigns, ' +
        '(SELECT count(*) FROM conf_campana_estaclasi) AS configurations, (SELECT count(*) FROM visitas) AS visits, ' +
        '(SELECT count(*) FROM conf_elemento_ejecucion) AS elements',
    );
    // Three store rows arrive and the one with an empty id is left out; of the four element
    // members, the one with id 0 and the array are left out.
    expect(counts).toEqual([{ stores: 2, campaigns: 2, configurations: 1, visits: 1, elements: 2 }]);
  });

  it('after a failed third step shows its own message, then the general one, and can start over', async () => {
    const { platform, app } = await offered();
    platform.http.script(
      { status: 200, body: stores },
      { status: 200, body: campaigns },
      { status: 500, body: 'boom' },
    );
    startButton().click();
    await settle();
    // The first message comes from the step's `fail`, the second from the failure side of
    // `continueWith`, which also keeps the fourth step from being sent.
    expect(platform.dialogs.shown).toEqual([
      'alert: Sin datos | No pudimos cargar datos de la configuración campañas. \n\nAsegúrse de estar conectado a internet e inténtelo nuevamente.',
      'alert: Sin datos | No pudimos cargar datos. \n\nAsegúrse de estar conectado a internet e inténtelo nuevamente.',
    ]);
    // The sync screen's request plus three steps.
    expect(platform.http.exchanges).toHaveLength(4);
    expect(startButton().disabled).toBe(false);
    expect(platform.screens.activeScreen()).toBe('pgSyncStart');
    expect(isShown('dvSyncStart')).toBe(true);
    expect(platform.screens.loading.shownText()).toBeNull();
    expect(platform.sessionStore.get('lastSync')).toBeNull();
    // The wipe took the earlier route: the phone no longer holds a whole day's download.
    expect(platform.sessionStore.get('lastSyncLocalDate')).toBeNull();
    vi.useRealTimers();
    // A failure undoes nothing: the rows of the steps already answered stay in their tables. They
    // do no harm to a second attempt, since each start wipes the work data first.
    expect(await query(app, 'SELECT count(*) AS n FROM establecimiento')).toEqual([{ n: 2 }]);
    expect(await query(app, 'SELECT count(*) AS n FROM campana')).toEqual([{ n: 2 }]);
    expect(await query(app, 'SELECT count(*) AS n FROM conf_campana_estaclasi')).toEqual([{ n: 0 }]);
  });

  // The throw happens inside `request` itself, so neither `fail` nor `always` runs. The catch in
  // `sendStep` has to report the error and enable the button on its own.
  it.each([
    ['a fault of our own is logged with its stack and shows nothing', new BugIndicatingError('bad step'), []],
    [
      'any other throw keeps the general message',
      new Error('no way out'),
      [
        'alert: Sin datos | No pudimos cargar datos. \n\nAsegúrse de estar conectado a internet e inténtelo nuevamente.',
      ],
    ],
  ])('when a step cannot be sent: %s, and the download can start over', async (_case, thrown, shown) => {
    const { platform, app, logs } = await offered();
    // The spy is set after `offered()`, so the sync screen's request has already gone out and the
    // single throw falls on the stores step.
    vi.spyOn(app.service, 'request').mockImplementationOnce(() => {
      throw thrown;
    });
    startButton().click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.dialogs.shown).toEqual(shown);
    if (thrown instanceof BugIndicatingError) {
      // Steps are numbered from 1 in the log, so index 0 reads as step 1. The pattern asks for an
      // "at" line after the message, which a log of the message alone would not have.
      expect(logs.find((line) => line.startsWith('download: could not send step 1'))).toMatch(
        /bad step\n\s+at /,
      );
      expect(platform.screens.loading.shownText()).toBeNull();
    }
    expect(startButton().disabled).toBe(false);
  });

  it('reports a time-out of the first step with its own text', async () => {
    const { platform } = await offered();
    startButton().click();
    // 2000 ms of preparation, then 20000 ms in which the stores request gets no answer.
    await vi.advanceTimersByTimeAsync(2000 + 20000);
    expect(platform.dialogs.shown).toEqual([
      'alert: Conexión Lenta | La conexión está tomando más tiempo de lo habitual para cargar los establecimientos. \n\nPor favor inténtelo nuevamente.',
      'alert: Sin datos | No pudimos cargar datos. \n\nAsegúrse de estar conectado a internet e inténtelo nuevamente.',
    ]);
  });

  // An answer with a false `result` still counts as a completed request, so the chain goes on.
  // Just the stores step tells the user; for the elements `storeAnswer` returns silently, before
  // the images and before the date, although the answer carries both.
  it('goes on without stores or elements: the message, then the end without a new last download date', async () => {
    const { platform } = await offered();
    platform.http.script(
      { status: 200, body: '{"result":false}' },
      { status: 200, body: campaigns },
      { status: 200, body: configurations },
      { status: 200, body: visits },
      {
        status: 200,
        body: '{"result":0,"lastSync":"2026-12-22","0":{"elemento_ejecucion_id":"1","recurso_ejemplo":"a.png"}}',
      },
    );
    startButton().click();
    await settle();
    expect(platform.dialogs.shown).toEqual([
      'alert: Sin datos | No tiene establecimientos programados',
      'toast: Datos sincronizados correctamente ',
      'toast: Bienvenido Ana',
    ]);
    expect(platform.sessionStore.get('lastSync')).toBeNull();
    expect(platform.fileTransfer.downloads).toHaveLength(0);
    expect(platform.screens.activeScreen()).toBe('pgWelcome');
  });
});
