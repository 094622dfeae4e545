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
  visibleText,
  type StartedApp,
} from '../../app/test/startedApp';
import { defaultDatabaseName } from '../../data/localStore';
import type { SessionKey } from '../../platform/keyValue/keyValueStore';
import type { FakePlatform } from '../../platform/test/fakePlatform';
import type { StepOutcome, TransactionStep } from '../../platform/sqlite/sqlite';
import { phoneDate, startedPhone } from './test/dayPhone';

// Just these two functions are faked, so the 2000 ms wait and the 20000 ms time-out pass at the
// test's command, while `Date` keeps running and `getTimeStamp(true)` still yields the real day
// the expectations compare with.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The members stand as "1", "0", "2" in the text. A plain `JSON.parse` would list such integer
 * keys in ascending order and put Tienda Norte first, yet the tests expect store 8 before store 7.
 * The last row has an empty `esta_id`, so three rows in the answer become two in the table.
 */
const stores =
  '{"result":true,"1":{"esta_id":"8","establecimientocol":"Tienda Sur","establecimiento_direccion":"Cl 1","establecimiento_lat":4.6,"establecimiento_long":-74.07,"propietario":"Ana","telefono":"311","estclasi_nombre":"Teso","estclasi_id":"2","cates_id":"1"},' +
  '"0":{"esta_id":"7","establecimientocol":"Tienda Norte","establecimiento_direccion":"Cra 7","establecimiento_lat":null,"establecimiento_long":null,"propietario":"Luis","telefono":"310","estclasi_nombre":"Duro","estclasi_id":"1","cates_id":"11"},' +
  '"2":{"esta_id":"","establecimientocol":"Sin id"}}';
/**
 * One row is an array and one an object, both accepted by this step. The array binds by position,
 * so "Afiches" lands in `descripcion_campana`; the object has no such member and leaves that
 * column null.
 */
const campaigns = '{"result":true,"0":["6","Navidad","Afiches"],"1":{"campana_id":"2","nombre":"Verano"}}';
const configurations =
  '{"result":true,"0":{"id_conf":"1","campana_id":"6","estclasi_id":"1","conf_fecha_ini":"2026-12-01","conf_fecha_fin":"2026-12-31"}}';
/**
 * The id is sent as the text "31" but read back as the number 31. `bigVisits` further down
 * replaces the exact text `"visi_comentario":null`, so changing its spelling here would silently
 * leave that comment short.
 */
const visits =
  '{"result":true,"0":{"visi_id":"31","visi_hora_ini":"2026-12-20 09:00:00","visi_hora_fin":"0000-00-00 00:00:00","visi_estado":"P","esta_id":"7","supervidor_id":"17","visi_posicion":null,"visi_comentario":null,"corte_id":"44"}}';
/**
 * The one answer that carries "lastSync". Rows 0 and 1 are stored; row 2 has 0 as its first value,
 * so it is not inserted though its image is still fetched; row 3 is an array, which this step does
 * not take as a row. Row 1 has no image, so two rows and two image downloads result.
 */
const elements =
  '{"result":true,"lastSync":"2026-12-22","0":{"elemento_ejecucion_id":"1","recurso_ejemplo":"afiche.png","criterios":"Visible","elemento_id":"12","campana_id":"6","nombre_elemento":"Afiche"},' +
  '"1":{"elemento_ejecucion_id":"2","recurso_ejemplo":null,"criterios":"","elemento_id":"13","campana_id":"6","nombre_elemento":"Cenefa"},' +
  '"2":{"elemento_ejecucion_id":0,"recurso_ejemplo":"huerfana.png"},"3":["9","x.png"]}';

/** The sync screen offering the download; an earlier download of the same phone day left its date. */
async function offered(prepare?: (platform: FakePlatform) => void): Promise<StartedApp> {
  const started = startedPhone({
    session: { id: '17', name: 'Ana', lastSyncLocalDate: getTimeStamp(true) },
    prepare,
  });
  // Answers the date request, which is exchange 0 in the tests below; the download's own requests
  // therefore start at exchange 1. The `corte` given here is the one later expected among the
  // day's marks.
  started.platform.http.script({ status: 200, body: '{"today":"2026-12-22","corte":"2026-12-2"}' });
  await settle();
  expect(isShown('dvSyncStart')).toBe(true);
  // The download's code, asked for when its screen shows, is in by the time "Iniciar" is tapped.
  await vi.dynamicImportSettled();
  return started;
}

/**
 * Looks the button up on each call, so a test reads its current state instead of holding an
 * element from an earlier screen.
 */
const startButton = () => document.getElementById('btnStartSyncGet') as HTMLButtonElement;

const marksQuery =
  'SELECT cli_id, last_sync, last_sync_local_date, date_read_local_date, corte FROM descarga_dia';
/**
 * Turns answer bodies into successful responses, to be scripted in the order in which the download
 * asks: stores, campaigns, configurations, visits, elements.
 */
const answered = (...bodies: string[]) => bodies.map((body) => ({ status: 200, body }));
/**
 * The alert as the fake dialogs record it: title, bar, message. The space before the line breaks
 * belongs to the text that `downloadFailed` builds, so the comparison needs it.
 */
const failureOf = (sentence: string) =>
  `alert: Sin datos | ${sentence} \n\nAsegúrse de estar conectado a internet e inténtelo nuevamente.`;

interface Fault {
  /** Changes the platform before the app opens anything. */
  prepare?: (platform: FakePlatform) => void;
  /** Changes the started app. */
  started?: (app: StartedApp['app']) => void;
  /** Takes the fault away. */
  heal(): void;
}

/**
 * While not healed, the commit of every batch holding an insert into `table` fails, as the browser's
 * file system fails a write past its quota: nothing of the batch reaches the database, and every
 * transaction in it is reported rolled back, as the engine reports a failed commit.
 */
function failCommitsOf(table: string): Fault {
  // Shared by the wrapped connection and `heal`: the wrapper reads it at each batch, so healing
  // takes effect on the connection already open.
  let failing = true;
  // The space after the table name matches the download's insert text and keeps a longer table
  // name that merely begins with `table` from matching.
  const insertsInto = (step: TransactionStep) =>
    step.statements.some((statement) => statement.sql.startsWith(`INSERT INTO ${table} `));
  return {
    prepare: ({ databases }) => {
      // The original is taken, bound to its owner, before the property is replaced; calling
      // `databases.open` inside the replacement would call the replacement again without end.
      const open = databases.open.bind(databases);
      databases.open = async (options) => {
        const connection = await open(options);
        return {
          runSteps: (steps: TransactionStep[]): Promise<StepOutcome[]> => {
            // One matching insert fails the whole batch, including steps that write elsewhere.
            // Batches without such an insert still reach the real connection, so the wipe and the
            // other tables' rows work as usual.
            if (!failing || !steps.some(insertsInto)) return connection.runSteps(steps);
            // The wording matters: `warnWhenStorageFull` recognises `SQLITE_IOERR` or "I/O error"
            // and then lets the room estimate decide about the warning.
            const error = 'commit failed: SQLITE_IOERR: disk I/O error';
            // The batch is not passed on, so nothing is written. A step with statements reports
            // one failed outcome, a step without statements reports none, and both count as rolled
            // back.
            return Promise.resolve(
              steps.map((step) => ({
                outcomes: step.statements.length > 0 ? [{ ok: false as const, error }] : [],
                rolledBack: true,
                error,
              })),
            );
          },
        };
      };
    },
    heal: () => {
      failing = false;
    },
  };
}

/**
 * Taps "Iniciar" and answers the download's requests one at a time, as a network does, so that each
 * step's rows reach the database on their own; stops where the download sends no more.
 */
async function answerInTurns(platform: FakePlatform, bodies: readonly string[]): Promise<void> {
  // Counts the requests already sent, so that the helper also works for a second run: body 0
  // answers the first request after the tap, whatever came before it.
  const sent = platform.http.exchanges.length;
  startButton().click();
  // Lets the preparation wait run out, after which the first request is sent and there is an
  // exchange to answer.
  await vi.advanceTimersByTimeAsync(2000);
  for (const [index, body] of bodies.entries()) {
    const exchange = platform.http.exchanges[sent + index];
    // A failed run sends no further step, so the remaining bodies go unused.
    if (!exchange) break;
    exchange.answer(200, body);
    await settle(2);
  }
  await settle();
}

describe('the daily download', () => {
  it('wipes, waits 2000 ms, then fetches the five answers one after another into their tables', async () => {
    const { platform, app } = await offered();
    platform.files.put('/data/ejemplos/old.png', 'old');
    startButton().click();
    expect(startButton().disabled).toBe(true);
    expect(platform.screens.loading.shownText()).toBe('Preparando dispositivo');
    // One millisecond short of the wait: the single exchange is still the date request. The next
    // millisecond completes 2000 and sends the stores request.
    await vi.advanceTimersByTimeAsync(1999);
    expect(platform.http.exchanges).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.screens.loading.shownText()).toBe('Sincronizando Establecimientos');
    const answers = [stores, campaigns, configurations, visits, elements];
    // With index 0 two exchanges exist, the date request and the stores request, and exchange 1 is
    // answered; with index 4 there are six and exchange 5 is answered.
    for (const [index, body] of answers.entries()) {
      // Each request goes out only once the one before has been answered.
      expect(platform.http.exchanges).toHaveLength(2 + index);
      platform.http.exchange(1 + index).answer(200, body);
      // Advancing by zero moves no time but lets pending promises run, and the next request is
      // sent from such a continuation.
      await vi.advanceTimersByTimeAsync(0);
    }
    await settle();
    // The welcome screen's update checks follow; only the download's own requests are listed.
    const urls = platform.http.exchanges
      .map((exchange) => exchange.request.url.replace(/^.*quorvel\//, ''))
      .filter((url) => url.startsWith('process/lite/sync'));
    // `cli_id` goes along with stores and visits alone, the two steps marked `forUser`.
    expect(urls).toEqual([
      'process/lite/syncStores.php?cli_id=17',
      'process/lite/syncCampaigns.php',
      'process/lite/syncConfCamp.php',
      'process/lite/syncVisits.php?cli_id=17',
      'process/lite/syncConfElem.php',
    ]);
    // The first toast comes from the end of the download, the second follows with the welcome
    // screen; no alert stands between them.
    expect(platform.dialogs.shown).toEqual([
      'toast: Datos sincronizados correctamente ',
      'toast: Bienvenido Ana',
    ]);
    expect(platform.screens.activeScreen()).toBe('pgWelcome');
    // Success leaves the button disabled, unlike the failures tested below, which enable it again
    // for another try.
    expect(startButton().disabled).toBe(true);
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
    // The answer has no `sync_status`, so the column stays null. The all-zero end time is stored
    // as the text it came as.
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

  it('writes "lastSync" only once every row of the day is on disk', async () => {
    const { platform } = await offered();
    const { sessionStore } = platform;
    // Bound before `set` is replaced, so that the replacement can still do the real write.
    const set = sessionStore.set.bind(sessionStore);
    // A kill at the very moment the date is written: what the phone then holds is on disk.
    sessionStore.set = (key, value) => {
      // The kill comes before the write itself. Had the date been written ahead of the last
      // commit, the rows read from disk below would fall short of the full counts.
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
    // Reads what survived the kill, not what the running app believes it stored. Two stores of
    // three rows and two elements of four members are the full count, since the others are not
    // insertable.
    const counts = await rowsOnDisk(
      platform,
      'SELECT (SELECT count(*) FROM establecimiento) AS stores, (SELECT count(*) FROM campana) AS campaigns, ' +
        '(SELECT count(*) FROM conf_campana_estaclasi) AS configurations, (SELECT count(*) FROM visitas) AS visits, ' +
        '(SELECT count(*) FROM conf_elemento_ejecucion) AS elements',
    );
    expect(counts).toEqual([{ stores: 2, campaigns: 2, configurations: 1, visits: 1, elements: 2 }]);
    // The day's marks are on disk too, from the same run of the queue: a lost session store gets them back.
    expect(await rowsOnDisk(platform, marksQuery)).toEqual([
      {
        cli_id: '17',
        last_sync: '2026-12-22',
        last_sync_local_date: getTimeStamp(true),
        date_read_local_date: getTimeStamp(true),
        corte: '2026-12-2',
      },
    ]);
  });

  // Steps one and two succeed and the third gets status 500, so the run stops in the middle with
  // part of the route already stored.
  it('after a failed third step shows its own message, then the general one, and can start over', async () => {
    const { platform, app } = await offered();
    platform.http.script(
      { status: 200, body: stores },
      { status: 200, body: campaigns },
      { status: 500, body: 'boom' },
    );
    startButton().click();
    await settle();
    // The step's `fail` handler gives the first alert; the failure branch of `continueWith` gives
    // the second.
    expect(platform.dialogs.shown).toEqual([
      'alert: Sin datos | No pudimos cargar datos de la configuración campañas. \n\nAsegúrse de estar conectado a internet e inténtelo nuevamente.',
      'alert: Sin datos | No pudimos cargar datos. \n\nAsegúrse de estar conectado a internet e inténtelo nuevamente.',
    ]);
    // The date request and three steps make four: visits and elements are not asked for once the
    // third step has failed.
    expect(platform.http.exchanges).toHaveLength(4);
    expect(startButton().disabled).toBe(false);
    expect(platform.screens.activeScreen()).toBe('pgSyncStart');
    expect(isShown('dvSyncStart')).toBe(true);
    expect(platform.screens.loading.shownText()).toBeNull();
    expect(platform.sessionStore.get('lastSync')).toBeNull();
    // The wipe took the earlier route: the phone no longer holds a whole day's download.
    expect(platform.sessionStore.get('lastSyncLocalDate')).toBeNull();
    vi.useRealTimers();
    // The rows of the finished steps stay in place; a failure does not roll them back. The next
    // start wipes the local work data before it fetches again.
    expect(await query(app, 'SELECT count(*) AS n FROM establecimiento')).toEqual([{ n: 2 }]);
    expect(await query(app, 'SELECT count(*) AS n FROM campana')).toEqual([{ n: 2 }]);
    expect(await query(app, 'SELECT count(*) AS n FROM conf_campana_estaclasi')).toEqual([{ n: 0 }]);
  });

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
    // Replaced after the date request has gone out, so the single throw hits step 1. It leaves
    // `runStep` synchronously and is caught in `sendStep`, which is the path under test.
    vi.spyOn(app.service, 'request').mockImplementationOnce(() => {
      throw thrown;
    });
    startButton().click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.dialogs.shown).toEqual(shown);
    if (thrown instanceof BugIndicatingError) {
      // The log must hold the message followed by a stack frame, and the step is counted from one,
      // so index 0 reads as "step 1".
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
    // The first 2000 ms are the preparation wait; the request then goes unanswered for 20000 ms,
    // its time-out. Both messages are expected, the step's own and then the general one.
    await vi.advanceTimersByTimeAsync(2000 + 20000);
    expect(platform.dialogs.shown).toEqual([
      'alert: Conexión Lenta | La conexión está tomando más tiempo de lo habitual para cargar los establecimientos. \n\nPor favor inténtelo nuevamente.',
      'alert: Sin datos | No pudimos cargar datos. \n\nAsegúrse de estar conectado a internet e inténtelo nuevamente.',
    ]);
  });

  // A false `result` is an answer, not a failed request, so the chain goes on. Only the stores
  // step tells the user about it; the elements step passes over it silently.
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
    // `storeAnswer` returns on `result` 0 before it reads "lastSync" or queues images, although
    // the body has both. Without that date `completeDownload` writes no marks but still finishes
    // and shows the welcome screen.
    expect(platform.sessionStore.get('lastSync')).toBeNull();
    expect(platform.fileTransfer.downloads).toHaveLength(0);
    expect(platform.screens.activeScreen()).toBe('pgWelcome');
  });

  describe('that cannot store its rows', () => {
    // At SQLite's default page size of 4096 bytes, 20,000 characters need about five pages, so
    // this row cannot fit into the space a capped database has left.
    const bigVisits = visits.replace('"visi_comentario":null', `"visi_comentario":"${'x'.repeat(20_000)}"`);

    it.each([
      {
        name: 'a full database, with the room warning',
        // A function, so that the case builds its own state when it runs. The estimate shows
        // plenty of room, hence the warning here must come from the database's own error text and
        // not from the estimate.
        fault: (): Fault => {
          let app: StartedApp['app'] | undefined;
          return {
            started: (started) => {
              app = started;
              // No page more than it has: a visit's long comment needs pages of its own.
              started.store.runStatement('PRAGMA max_page_count = 1');
            },
            heal: () => app?.store.runStatement('PRAGMA max_page_count = 100000'),
          };
        },
        told: 'No pudimos cargar datos de las visitas.',
        estimate: { usageBytes: 0, quotaBytes: 4e9 },
        warned: true,
      },
      {
        name: 'a failed commit on a nearly full phone, with the room warning',
        // The estimate leaves 4e9 - (4e9 - 1e6) = 1,000,000 bytes, which counts as too little, so
        // the I/O error is taken for a lack of room.
        fault: () => failCommitsOf('campana'),
        told: 'No pudimos cargar datos de campañas.',
        estimate: { usageBytes: 4e9 - 1e6, quotaBytes: 4e9 },
        warned: true,
      },
      {
        name: 'a failed commit with room to spare, without it',
        // The same error with 4e9 bytes free: the download still fails and says so, but storage is
        // not blamed. It strikes the last step, where the end of the download must not go on to
        // report success.
        fault: () => failCommitsOf('conf_elemento_ejecucion'),
        told: 'No pudimos cargar datos de la configuración de elementos.',
        estimate: { usageBytes: 0, quotaBytes: 4e9 },
        warned: false,
      },
    ])('is told with the step\'s message after $name, and "Iniciar" starts it over', async (failure) => {
      // A fault acts at two moments: `prepare` must be in place before the database opens, while
      // `started` needs the running app.
      const fault = failure.fault();
      const { platform, app } = await offered(fault.prepare);
      fault.started?.(app);
      platform.storage.answers.estimate = failure.estimate;
      await answerInTurns(platform, [stores, campaigns, configurations, bigVisits, elements]);
      // Exactly one alert, even when later answers or requests still come in: `run.failed`
      // silences whatever follows the first failure.
      expect(platform.dialogs.shown).toEqual([failureOf(failure.told)]);
      expect(platform.sessionStore.get('lastSync')).toBeNull();
      expect(platform.sessionStore.get('lastSyncLocalDate')).toBeNull();
      expect(platform.screens.activeScreen()).toBe('pgSyncStart');
      expect(isShown('dvSyncStart')).toBe(true);
      expect(startButton().disabled).toBe(false);
      expect(platform.screens.loading.shownText()).toBeNull();
      expect(isShown('storageWarning')).toBe(failure.warned);
      expect(await query(app, 'SELECT count(*) AS n FROM descarga_dia')).toEqual([{ n: 0 }]);

      // The second run uses the same app and the same answers, which shows that the failed run
      // left nothing behind that blocks a new one.
      fault.heal();
      await answerInTurns(platform, [stores, campaigns, configurations, bigVisits, elements]);
      // Entry 0 is the alert of the failed run, so the slice picks the first message of the second
      // run and ignores the welcome that follows.
      expect(platform.dialogs.shown.slice(1, 2)).toEqual(['toast: Datos sincronizados correctamente ']);
      expect(platform.sessionStore.get('lastSync')).toBe('2026-12-22');
      // One visit, not two: the second start wiped the tables before inserting again.
      expect(await query(app, 'SELECT count(*) AS n FROM visitas')).toEqual([{ n: 1 }]);
    });

    // "v-31" is no integer, so SQLite refuses it for the visit id. In the first case 2 of 2 rows
    // sent are refused and the run fails; in the second it is 1 of 2, which is only logged.
    it.each([
      {
        name: 'every row refused is a failed download',
        visitIds: ['"v-31"', '"v-32"'],
        told: [failureOf('No pudimos cargar datos de las visitas.')],
        lastSync: null,
      },
      {
        name: 'a row refused beside one stored is logged, and the day downloaded',
        visitIds: ['"v-31"', '"32"'],
        told: ['toast: Datos sincronizados correctamente ', 'toast: Bienvenido Ana'],
        lastSync: '2026-12-22',
      },
    ])('of a step: $name', async ({ visitIds, told, lastSync }) => {
      const { platform, logs } = await offered();
      const [first = '', second = ''] = visitIds;
      // The id comes with its own quotes, so it goes into the JSON as it stands.
      const visitRow = (id: string) =>
        `{"visi_id":${id},"visi_hora_ini":"2026-12-20 09:00:00","visi_hora_fin":null,"visi_estado":"P","esta_id":"7"}`;
      const twoVisits = `{"result":true,"0":${visitRow(first)},"1":${visitRow(second)}}`;
      platform.http.script(...answered(stores, campaigns, configurations, twoVisits, elements));
      startButton().click();
      await settle();
      expect(platform.dialogs.shown).toEqual(told);
      expect(platform.sessionStore.get('lastSync')).toBe(lastSync);
      expect(
        logs.filter((line) => line.startsWith('download: visitas row 0 refused: SQLITE_MISMATCH')),
      ).toHaveLength(1);
    });
  });

  it('stores the rows of a newer service, which gives each one member more', async () => {
    const { platform, app, logs } = await offered();
    // The new member second in each object row; the array row has one item more at its end.
    const newer = (answer: string) =>
      answer.replaceAll(
        /"(esta_id|id_conf|visi_id|elemento_ejecucion_id)":("[^"]*"|\d+),/g,
        (member) => `${member}"zona_v2":"norte",`,
      );
    // Written out by hand because the pattern above does not cover `campana_id`. The array's
    // fourth item has no column and must be left out; in the object the new member sits before
    // `nombre`, which must not shift into its place.
    const newerCampaigns =
      '{"result":true,"0":["6","Navidad","Afiches","norte"],' +
      '"1":{"campana_id":"2","zona_v2":"norte","nombre":"Verano","descripcion_campana":null}}';
    platform.http.script(
      ...answered(newer(stores), newerCampaigns, newer(configurations), newer(visits), newer(elements)),
    );
    startButton().click();
    await settle();
    expect(platform.dialogs.shown[0]).toBe('toast: Datos sincronizados correctamente ');
    // A value bound to the wrong column, or one value too many, could leave rows refused, so the
    // log must have no such line.
    expect(logs.filter((line) => line.includes('refused'))).toEqual([]);
    vi.useRealTimers();
    // Wherever the new member went, every column keeps its own value.
    expect(
      await query(app, 'SELECT esta_id, establecimientocol, cates_id FROM establecimiento ORDER BY rowid'),
    ).toEqual([
      { esta_id: '8', establecimientocol: 'Tienda Sur', cates_id: '1' },
      { esta_id: '7', establecimientocol: 'Tienda Norte', cates_id: '11' },
    ]);
    expect(
      await query(app, 'SELECT campana_id, nombre, descripcion_campana FROM campana ORDER BY rowid'),
    ).toEqual([
      { campana_id: '6', nombre: 'Navidad', descripcion_campana: 'Afiches' },
      { campana_id: '2', nombre: 'Verano', descripcion_campana: null },
    ]);
    expect(await query(app, 'SELECT visi_id, visi_hora_ini, corte_id FROM visitas')).toEqual([
      { visi_id: 31, visi_hora_ini: '2026-12-20 09:00:00', corte_id: '44' },
    ]);
    expect(
      await query(app, 'SELECT elemento_id, nombre_elemento FROM conf_elemento_ejecucion ORDER BY rowid'),
    ).toEqual([
      { elemento_id: '12', nombre_elemento: 'Afiche' },
      { elemento_id: '13', nombre_elemento: 'Cenefa' },
    ]);
  });

  describe("after a kill that took the session store's last writes", () => {
    // The elements answer is given this date below, so the downloaded route counts as today's at
    // the next start; the fixed date in the constants would not.
    const today = phoneDate();
    const user = { id: '17', name: 'Ana' };

    /** The day downloaded, then the phone killed: only what the database committed stays. */
    async function downloadedThenKilled(): Promise<Uint8Array> {
      const { platform } = await offered();
      platform.http.script(
        ...answered(stores, campaigns, configurations, visits, elements.replace('2026-12-22', today)),
      );
      startButton().click();
      await settle();
      // The session store receives the date after the marks have committed, so seeing it here
      // means that the file taken after the kill holds them.
      expect(platform.sessionStore.get('lastSync')).toBe(today);
      killDatabase(platform);
      const file = platform.databases.files.get(defaultDatabaseName);
      if (!file) throw new Error('no database file saved');
      return file;
    }

    it.each<{ name: string; session: Partial<Record<SessionKey, string>>; restored: boolean }>([
      { name: 'nothing of the day', session: user, restored: true },
      {
        name: "the day before's marks",
        session: { ...user, lastSync: phoneDate(-1), lastSyncLocalDate: phoneDate(-1), corte: '2026-12-1' },
        restored: true,
      },
      // Ours write both at once, so this is no lost write: whoever wrote it is left alone.
      {
        name: 'another local date beside the same "lastSync"',
        session: { ...user, lastSync: today, lastSyncLocalDate: '2026-01-01' },
        restored: false,
      },
      { name: "another user's session", session: { id: '18', name: 'Beto' }, restored: false },
    ])(
      "with $name, the start gives the database's marks back before the gate reads them",
      async ({ session, restored }) => {
        // The file of the killed phone is handed to a fresh start, while `session` stands for what
        // its session store still held.
        const database = await downloadedThenKilled();
        // The date request fails at once, long before the database opens, as a worker may be slow to.
        const { platform } = startedPhone({
          session,
          database,
          prepare: ({ http, databases }) => {
            http.script({ status: 503 });
            const open = databases.open.bind(databases);
            // Opening takes 3000 ms of fake time, so the failed date request is known well before
            // the marks can be read. A gate that did not wait for them would offer the download
            // again.
            databases.open = (options) =>
              new Promise((resolve) => setTimeout(resolve, 3000)).then(() => open(options));
          },
        });
        await settle();
        expect(platform.screens.activeScreen()).toBe(restored ? 'pgWelcome' : 'pgSyncStart');
        if (!restored) {
          // The session's date stays as it was: '2026-01-01' in the one case, and still absent for
          // the other user.
          expect(platform.sessionStore.get('lastSyncLocalDate')).toBe(session.lastSyncLocalDate ?? null);
          return;
        }
        expect(isShown('offlineNotice')).toBe(true);
        expect(platform.sessionStore.get('lastSync')).toBe(today);
        expect(platform.sessionStore.get('lastSyncLocalDate')).toBe(today);
        // A `corte` already in the session is kept, so '2026-12-1' survives beside the restored
        // dates; the database's value fills in where there was none.
        expect(platform.sessionStore.get('corte')).toBe(session.corte ?? '2026-12-2');
        expect(visibleText('lastSync')).toBe(today);
        // The route is the downloaded one.
        await vi.waitFor(() => expect(document.querySelectorAll('#lvStores li').length).toBe(2));
      },
    );
  });
});
