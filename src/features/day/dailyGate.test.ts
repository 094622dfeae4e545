// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalStore } from '../../data/localStore';
import { isShown, settle, startedApp, visibleText } from '../../app/test/startedApp';
import { getTimeStamp } from '../../kernel/time';
import { databaseHolding, phoneDate, startedPhone } from './test/dayPhone';

beforeEach(() => {
  // Only the two timeout functions are faked. `Date` keeps the real clock, so `getTimeStamp(true)`
  // and `phoneDate()` below give the actual day, while the 20-second waits pass at once when the
  // tests advance the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * There is no `lastSyncLocalDate` here, so `downloadedToday` is false for this session and a
 * failed date check cannot go on offline. Tests that need today's route on the phone add that key.
 */
const user = { id: '17', name: 'Ana', lastSync: '2026-12-21' };
const unsent =
  'alert: Tiene Datos sin sincronizar | Por favor asegárate subir estos datos para no perder el trabajo realizado';

/** Plants rows as an earlier day's work would have left them. */
function plant(store: LocalStore, statements: string[]): void {
  // Nothing is awaited here: callers plant right after the start and before `settle()`, so the
  // rows are there when the gate looks for unsent work.
  for (const sql of statements) store.runStatement(sql);
}

describe('the daily gate', () => {
  // The answer's date equals the session's `lastSync`, so `dateRead` shows the welcome screen and
  // returns before `checkUnsentWork`. The planted row, which sends the user to the upload screen
  // on a new day, has no effect here.
  it('asks for the date, keeps the period and goes straight on when today was downloaded, unsent work or not', async () => {
    const { platform, app } = startedApp({ session: user });
    plant(app.store, ["INSERT INTO establecimiento (esta_id, syncStatus) VALUES ('5', '0')"]);
    platform.http.script({ status: 200, body: '{"result":true,"today":"2026-12-21","corte":"2026-12-2"}' });
    await settle();
    expect(platform.http.exchange(0).request.url).toMatch(/process\/lite\/getDate\.php$/);
    expect(platform.sessionStore.get('corte')).toBe('2026-12-2');
    expect(app.context.corte).toBe('2026-12-2');
    expect(platform.screens.activeScreen()).toBe('pgWelcome');
    // The whole list is compared, not just the alerts, so an unsent-work warning before the
    // greeting would fail the test.
    expect(platform.dialogs.shown).toEqual(['toast: Bienvenido Ana']);
  });

  // Each case plants a single row, so each kind of unsent work must be enough by itself. The
  // service's 2026-12-22 differs from the stored 2026-12-21, which is what leads the gate to
  // `checkUnsentWork`.
  it.each([
    {
      name: 'a corrected store position',
      rows: ["INSERT INTO establecimiento (esta_id, syncStatus) VALUES ('5', '0')"],
    },
    {
      name: 'a visit started and never ended',
      rows: ["INSERT INTO visitas (visi_estado, sync_status) VALUES ('P', '0')"],
    },
    {
      name: 'a finished visit without execution records',
      rows: [
        "INSERT INTO visitas (visi_estado, visi_hora_fin, sync_status) VALUES ('R', '2026-12-21 10:00:00', '0')",
      ],
    },
  ])('on a new day sends the user to the upload screen for $name', async ({ rows }) => {
    const { platform, app } = startedApp({ session: user });
    plant(app.store, rows);
    platform.http.script({ status: 200, body: '{"today":"2026-12-22","corte":"2026-12-2"}' });
    await settle();
    expect(platform.dialogs.shown).toEqual([unsent]);
    expect(platform.screens.activeScreen()).toBe('pgUploadData');
    // The gate hides the download button before it asks for the date, and it must stay hidden: a
    // download would wipe the planted row.
    expect(isShown('dvSyncStart')).toBe(false);
  });

  it('offers the download on a new day with nothing unsent, sent visits aside', async () => {
    const { platform, app } = startedApp({ session: user });
    // The first two rows are marked as sent. The third names no `sync_status` at all and must not
    // count as unsent work either.
    plant(app.store, [
      "INSERT INTO establecimiento (esta_id, syncStatus) VALUES ('5', '1')",
      "INSERT INTO visitas (visi_estado, sync_status) VALUES ('R', '1')",
      "INSERT INTO visitas (visi_id, visi_estado) VALUES (900, 'R')",
    ]);
    platform.http.script({ status: 200, body: '{"today":"2026-12-22","corte":"2026-12-2"}' });
    await settle();
    expect(platform.screens.activeScreen()).toBe('pgSyncStart');
    expect(isShown('dvSyncStart')).toBe(true);
    expect(isShown('btnReloadDate')).toBe(false);
    // The `always` callback hides the loading text as soon as the request ends, without waiting
    // for the unsent-work queries.
    expect(platform.screens.loading.shownText()).toBeNull();
  });

  it('offers only "Intentar nuevamente" after a failure, and runs again from it', async () => {
    const { platform } = startedApp({ session: user });
    // A 503 is an answer with a status, so it counts as a failure of a service that was reached
    // and the alert is shown.
    platform.http.script({ status: 503 });
    await settle();
    expect(platform.dialogs.shown).toEqual([
      'alert: Error de conexión | Ocurrió un error al intentar obtener la fecha actual del servidor. \n\nPor favor inténtelo nuevamente.',
    ]);
    expect(isShown('btnReloadDate')).toBe(true);
    expect(isShown('dvSyncStart')).toBe(false);

    // No second answer is scripted, so the request started by this click stays open until it times
    // out.
    document.getElementById('btnReloadDate')?.click();
    // Nothing is awaited between the click and these two checks: the button must be hidden and the
    // loading text shown within the click itself, so that a second tap finds no button.
    expect(isShown('btnReloadDate')).toBe(false);
    expect(platform.screens.loading.shownText()).toBe('Obteniendo fecha actual del servidor');
    await vi.advanceTimersByTimeAsync(20000);
    // Index 1 is the second dialog, as the first failure's alert is still in the list. A time-out
    // has its own title and text, apart from the connection error.
    expect(platform.dialogs.shown[1]).toBe(
      'alert: Conexión Lenta | La conexión está tomando más tiempo de lo habitual para cargar la fecha actual del servidor. \n\nPor favor inténtelo nuevamente.',
    );
    expect(isShown('btnReloadDate')).toBe(true);
    expect(platform.screens.activeScreen()).toBe('pgSyncStart');
  });

  describe('a date answer that holds no date and period', () => {
    const connectionError =
      'alert: Error de conexión | Ocurrió un error al intentar obtener la fecha actual del servidor. \n\nPor favor inténtelo nuevamente.';
    // `lastSync` and `lastSyncLocalDate` are both the phone's real today, and the database holds
    // no marks, so `downloadedToday` is true and the failed check can fall back to the stored
    // route.
    const downloadedToday = {
      ...user,
      lastSync: getTimeStamp(true),
      corte: '2026-12-2',
      lastSyncLocalDate: getTimeStamp(true),
    };

    // These are all valid JSON with status 200, so they arrive in `done` and not in `fail`.
    // `readDateAnswer` has to refuse them, and the gate then calls `dateCheckFailed` with
    // `answered` true, which is why the alert appears even though today's route is here.
    it.each([
      ['no period', { today: '2026-12-21' }],
      ['a blank period', { today: '2026-12-21', corte: ' ' }],
      ['a period of 65 characters', { today: '2026-12-21', corte: 'x'.repeat(65) }],
      ['a period that is an object', { today: '2026-12-21', corte: { id: 12 } }],
      ['a date that is true', { today: true, corte: '12' }],
      ['no date', { corte: '2026-12-2' }],
      ['an array', ['2026-12-21', '2026-12-2']],
      ['null', null],
    ])('with %s is a failed date check and stores nothing', async (_case, answer) => {
      const { platform, app } = startedApp({ session: downloadedToday });
      platform.http.script({ status: 200, body: JSON.stringify(answer) });
      await settle();
      // The welcome screen's greeting is recorded in the same list as a toast, so the alerts are
      // picked out before comparing.
      expect(platform.dialogs.shown.filter((line) => line.startsWith('alert:'))).toEqual([connectionError]);
      // `corte` is stored in `dateRead`, which a refused answer never reaches, so the earlier
      // period survives.
      expect(platform.sessionStore.get('corte')).toBe('2026-12-2');
      // Like any failed date check, today's route on the phone is still worked, with the stored period.
      expect(platform.screens.activeScreen()).toBe('pgWelcome');
      expect(isShown('offlineNotice')).toBe(true);
      expect(isShown('btnReloadDate')).toBe(true);
      expect(app.context.corte).toBe('2026-12-2');
    });

    it('without today\'s route offers only "Intentar nuevamente"', async () => {
      const { platform } = startedApp({ session: user });
      // The doubled backslash leaves a JSON escape in the body, so the period is parsed as "12"
      // followed by a NUL character, and it is refused.
      platform.http.script({ status: 200, body: '{"today":"2026-12-21","corte":"12\\u0000"}' });
      await settle();
      expect(platform.dialogs.shown).toEqual([connectionError]);
      expect(platform.sessionStore.get('corte')).toBeNull();
      expect(platform.screens.activeScreen()).toBe('pgSyncStart');
      expect(isShown('btnReloadDate')).toBe(true);
      expect(isShown('dvSyncStart')).toBe(false);
    });
  });

  it('takes a period and a date of any form, numbers as written, and compares the date as text', async () => {
    // `lastSync` is written without dashes to match the answer's number 20261221 once that is
    // turned into text. The gate compares the two with `===` and does not read them as calendar
    // days.
    const { platform, app } = startedApp({ session: { ...user, lastSync: '20261221' } });
    platform.http.script({ status: 200, body: '{"corte":12.50,"today":20261221}' });
    await settle();
    // The trailing zero has to survive: going through a JavaScript number would turn 12.50 into
    // "12.5" and store another period.
    expect(platform.sessionStore.get('corte')).toBe('12.50');
    expect(app.context.corte).toBe('12.50');
    expect(platform.screens.activeScreen()).toBe('pgWelcome');
    expect(platform.dialogs.shown.filter((line) => line.startsWith('alert:'))).toEqual([]);
  });

  describe('without an answer', () => {
    const today = getTimeStamp(true);
    const downloadedToday = { ...user, lastSync: today, corte: '2026-12-2', lastSyncLocalDate: today };
    const connectionError =
      'alert: Error de conexión | Ocurrió un error al intentar obtener la fecha actual del servidor. \n\nPor favor inténtelo nuevamente.';
    const slowConnection =
      'alert: Conexión Lenta | La conexión está tomando más tiempo de lo habitual para cargar la fecha actual del servidor. \n\nPor favor inténtelo nuevamente.';

    // `as const` keeps 'network' as a literal type instead of widening it to `string`.
    const noAnswer = { failure: 'network' } as const;
    const serviceError = { status: 503 };
    // A `script` of null means that no answer is set and the request must time out. The fourth
    // case fails on `lastSyncLocalDate`; the last two have no `lastSync`, which is refused even
    // though `lastSyncLocalDate` is today.
    it.each([
      // Out of reach of the service, today's route goes on with the welcome screen's line alone.
      { name: 'no answer at all', session: downloadedToday, script: noAnswer, messages: [], to: 'pgWelcome' },
      {
        name: 'an error answer',
        session: downloadedToday,
        script: serviceError,
        messages: [connectionError],
        to: 'pgWelcome',
      },
      {
        name: 'a time-out',
        session: downloadedToday,
        script: null,
        messages: [slowConnection],
        to: 'pgWelcome',
      },
      {
        name: 'no answer and a download of another phone day',
        session: { ...downloadedToday, lastSyncLocalDate: '2026-01-01' },
        script: noAnswer,
        messages: [connectionError],
        to: 'pgSyncStart',
      },
      {
        name: 'no answer and no download since the login',
        session: { id: '17', name: 'Ana', lastSyncLocalDate: today },
        script: noAnswer,
        messages: [connectionError],
        to: 'pgSyncStart',
      },
      {
        name: 'an error answer and no download since the login',
        session: { id: '17', name: 'Ana', lastSyncLocalDate: today },
        script: serviceError,
        messages: [connectionError],
        to: 'pgSyncStart',
      },
    ])('after $name goes to $to', async ({ session, script, messages, to }) => {
      const { platform, app } = startedApp({ session });
      if (script) platform.http.script(script);
      await settle();
      // The first `settle()` lets the start get as far as the request, the timers then run it into
      // its time-out, and the second `settle()` lets the screen change that follows finish.
      if (!script) await vi.advanceTimersByTimeAsync(20000);
      await settle();
      // The welcome screen adds only its greeting.
      expect(platform.dialogs.shown.filter((line) => line.startsWith('alert:'))).toEqual(messages);
      expect(platform.screens.activeScreen()).toBe(to);
      const offline = to === 'pgWelcome';
      expect(isShown('offlineNotice')).toBe(offline);
      // The retry button is shown before the gate decides whether to work offline, so it is there
      // on both routes.
      expect(isShown('btnReloadDate')).toBe(true);
      // The stored period is the working one, as an answer equal to "lastSync" would have it.
      expect(app.context.corte).toBe(offline ? '2026-12-2' : '');
    });

    it('tells that it works offline until a later date check answers', async () => {
      const { platform } = startedApp({ session: downloadedToday });
      platform.http.script({ status: 503 });
      await settle();
      expect(visibleText('offlineNotice')).toBe('Sin conexión: se trabaja con la ruta descargada hoy');
      platform.http.script({ status: 200, body: `{"today":"${today}","corte":"2026-12-2"}` });
      // Showing the sync screen runs the gate again, this time with an answer whose date equals
      // `lastSync`. `dateRead` hides the notice before it chooses a screen.
      platform.screens.show('pgSyncStart');
      await settle();
      expect(platform.screens.activeScreen()).toBe('pgWelcome');
      expect(isShown('offlineNotice')).toBe(false);
    });
  });

  describe("without the service's date, on a phone whose calendar may be ahead of the service's", () => {
    const today = phoneDate();
    const yesterday = phoneDate(-1);
    const connectionError =
      'alert: Error de conexión | Ocurrió un error al intentar obtener la fecha actual del servidor. \n\nPor favor inténtelo nuevamente.';

    // With `lastSync` yesterday and `readOn` today, the reading's date passes and the calendar day
    // of `lastSync` refuses the route. 'ruta-44' names no day, so there `readOn` alone decides:
    // today goes on, yesterday is refused.
    it.each([
      { name: 'the phone\'s day as "lastSync"', lastSync: today, readOn: today, to: 'pgWelcome' },
      { name: 'a "lastSync" that names no day', lastSync: 'ruta-44', readOn: today, to: 'pgWelcome' },
      // A clock an hour fast, or a zone ahead: downloaded by the phone's today, the service's yesterday.
      { name: "the service's previous day", lastSync: yesterday, readOn: today, to: 'pgSyncStart' },
      {
        name: 'the previous day written another way',
        lastSync: `${yesterday.replaceAll('-', '')} 23:30`,
        readOn: today,
        to: 'pgSyncStart',
      },
      // The date was read before the phone's midnight, the download ended after it.
      { name: 'the date read the day before', lastSync: 'ruta-44', readOn: yesterday, to: 'pgSyncStart' },
    ])('works the route downloaded today only with $name: $to', async ({ lastSync, readOn, to }) => {
      // The marks must be in the database before the app starts, because `restoreDayMarks` reads
      // them then. Their `cli_id` has to equal the session's `id` '17', or they are ignored and
      // `readOn` would not be tested.
      const { platform, app } = startedPhone({
        session: { ...user, lastSync, lastSyncLocalDate: today, corte: '2026-12-2' },
        database: await databaseHolding([
          'INSERT INTO descarga_dia (cli_id, last_sync, last_sync_local_date, date_read_local_date, corte) ' +
            `VALUES ('17', '${lastSync}', '${today}', '${readOn}', '2026-12-2')`,
        ]),
      });
      // An answered failure tells the connection error whether or not the route goes on, so one
      // expected alert fits all the cases.
      platform.http.script({ status: 503 });
      await settle();
      // Refused, it behaves as without a route for today: the failure told, only the retry offered.
      expect(platform.dialogs.shown.filter((line) => line.startsWith('alert:'))).toEqual([connectionError]);
      expect(platform.screens.activeScreen()).toBe(to);
      expect(isShown('offlineNotice')).toBe(to === 'pgWelcome');
      expect(isShown('btnReloadDate')).toBe(true);
      expect(isShown('dvSyncStart')).toBe(false);
      // The session holds the period in every case, but it becomes the working one only through
      // `workOffline`; a refused route leaves the context's period empty.
      expect(app.context.corte).toBe(to === 'pgWelcome' ? '2026-12-2' : '');
    });
  });
});
