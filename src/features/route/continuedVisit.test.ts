// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../kernel/app';
import { Screen } from '../../kernel/screenIds';
import { defaultDatabaseName } from '../../data/localStore';
import { createFakeMaps } from '../../platform/test/fakePlatform';
import { killDatabase, query, settle, startedApp, visibleText } from '../../app/test/startedApp';
import { onWelcome, tapEntry, today, type StoreFixture } from './test/storeFixtures';
import { click, insertRows, useFakeClock } from './test/visitFixtures';

// The start time shown on the welcome screen and the split between a visit of today and one of an
// earlier day both depend on the clock, so each test runs on a fixed one.
beforeEach(() => useFakeClock());
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The class here must equal the one the campaign below is set up for, or the checklist would have
 * no elements for this store.
 */
const tiendaSur: StoreFixture = {
  esta_id: '8',
  establecimientocol: 'Tienda Sur',
  estclasi_id: '2',
  cates_id: '1',
};
const session = { id: '17', name: 'Ana', lastSync: today };
const gateAnswer = { status: 200, body: `{"today":"${today}","corte":"2026-12-2"}` };

/** One campaign of today for class 2, with three elements. */
function seedCampaign(app: App): void {
  insertRows(app, 'campana', [{ campana_id: '2', nombre: 'Verano' }]);
  // Start and end are both today, so the campaign runs on the fake clock's day alone.
  insertRows(app, 'conf_campana_estaclasi', [
    { id_conf: '1', campana_id: '2', estclasi_id: '2', conf_fecha_ini: today, conf_fecha_fin: today },
  ]);
  insertRows(
    app,
    'conf_elemento_ejecucion',
    [
      ['21', 'Afiche'],
      ['22', 'Cenefa'],
      ['23', 'Exhibidor de piso'],
    ].map(([elemento_id = '', nombre_elemento = '']) => ({ campana_id: '2', elemento_id, nombre_elemento })),
  );
}

/**
 * Builds a stored record directly, without the camera or the save flow. The si/no value is what
 * later turns the checklist entry present or absent.
 */
const record = (visitId: number, elemento_id: string, ejecuf_ejecutado: 'si' | 'no') => ({
  visi_id: visitId,
  ejecuf_fecha: '2026-12-22 10:00:05',
  establecimiento_esta_id: '8',
  ejecuf_ejecutado,
  campana_id: '2',
  elemento_id,
  sync_status: '0',
});

/** The visits left open on the welcome screen: each line's text and its buttons. */
const openLines = (listId = 'ulWelcomeOpenVisits') =>
  [...document.querySelectorAll(`#${listId} li`)].map((item) => ({
    visit: item.querySelector('span')?.textContent,
    buttons: [...item.querySelectorAll('button')].map((button) => button.textContent),
  }));

/**
 * Matches by prefix because the label goes on with the store's name. Gives undefined when no open
 * visit can be continued, hence the optional calls on the result.
 */
const continueButton = () =>
  [...document.querySelectorAll<HTMLButtonElement>('#ulWelcomeOpenVisits button')].find((button) =>
    button.textContent?.startsWith('Continuar'),
  );

/**
 * Pairs each entry's id with its state. Null stands for an entry with neither class, which is an
 * element without a record.
 */
const entryStates = () =>
  [...document.querySelectorAll<HTMLElement>('#cllCampaigns li.checklist-entry')].map((entry) => [
    entry.id,
    entry.classList.contains('checklist-entry-present')
      ? 'present'
      : entry.classList.contains('checklist-entry-absent')
        ? 'absent'
        : null,
  ]);

// Started by the first run on the fake clock, a few seconds after 10:00.
const startedToday = expect.stringMatching(/^Tienda Sur \(iniciada 2026-12-22 10:00:\d\d\)$/);

describe('going on with a visit after a restart', () => {
  it('opens its checklist with its records, as if the app had not stopped, and ends it as usual', async () => {
    // The first run: a visit started at Tienda Sur, two elements recorded, then the app is killed.
    const before = await onWelcome([tiendaSur]);
    seedCampaign(before.app);
    await tapEntry('u-8');
    click('btnStarVisit');
    await settle(2);
    click('confirmVisit');
    await settle();
    expect(before.platform.screens.activeScreen()).toBe('pgStoreCampaign');
    // Read before the app is killed: the second run has a new context and must arrive at this same
    // id from the database alone.
    const visitId = before.app.context.lastVisitID ?? 0;
    // Elements 21 and 22 get a record and 23 is left out on purpose, so the second run has one
    // entry of each state to show.
    insertRows(before.app, 'ejecucion_foto', [record(visitId, '21', 'si'), record(visitId, '22', 'no')]);
    await settle(2);
    killDatabase(before.platform);
    const database = before.platform.databases.files.get(defaultDatabaseName);

    // A new app on a new platform. What it takes over from the first run is the database file, so
    // everything checked from here on was rebuilt from stored rows.
    const { app, platform } = startedApp({
      session,
      database,
      prepare: (phone) => (phone.maps = createFakeMaps()),
    });
    platform.http.script(gateAnswer);
    await settle();
    expect(platform.screens.activeScreen()).toBe('pgWelcome');
    expect(openLines()).toEqual([
      {
        visit: startedToday,
        buttons: ['Continuar visita en Tienda Sur', 'Finalizar visita'],
      },
    ]);
    // The upload screen's list only ends visits.
    expect(openLines('ulOpenVisits')).toEqual([{ visit: startedToday, buttons: ['Finalizar visita'] }]);

    continueButton()?.click();
    await settle();
    expect(platform.screens.activeScreen()).toBe('pgStoreCampaign');
    const { context } = app;
    // No store was opened in this run, so these values come from the joined row and the visit id
    // that openContinuedVisit puts into the context before it shows the checklist.
    expect({
      store: context.listStores.itemID,
      site: context.site,
      storeClass: context.curStoreClasif,
      category: context.cates_id,
      visit: context.lastVisitID,
      position: [context.local_lat, context.local_long],
    }).toEqual({
      store: '8',
      site: 'Tienda Sur',
      storeClass: '2',
      category: '1',
      visit: visitId,
      position: [4.6, -74.07],
    });
    expect(visibleText('storeNameCamp')).toBe('Tienda Sur');
    expect(entryStates()).toEqual([
      ['2-21', 'present'],
      ['2-22', 'absent'],
      ['2-23', null],
    ]);
    expect(visibleText('checklistProgress')).toBe('2 de 3 elementos registrados');

    click('btnEndVisit');
    await settle(2);
    expect(visibleText('endVisitUnrecorded')).toBe('Sin registrar: Exhibidor de piso');
    // The position is scripted before the confirming tap, since ending the visit takes a reading.
    // It comes back in visi_posicion as latitude, a space and longitude.
    platform.geolocation.script({ position: { latitude: 4.6, longitude: -74.07 } });
    click('confirmEndVisit');
    await settle();
    expect(platform.screens.activeScreen()).toBe('pgWelcome');
    expect(await query(app, 'SELECT visi_id, visi_estado, visi_posicion FROM visitas')).toEqual([
      { visi_id: visitId, visi_estado: 'R', visi_posicion: '4.6 -74.07' },
    ]);
    expect(document.getElementById('dvWelcomeOpenVisits')?.hidden).toBe(true);
  });

  it('offers only the way to end a visit left open on an earlier day', async () => {
    const { app, platform } = await onWelcome([tiendaSur]);
    insertRows(app, 'visitas', [
      { visi_id: 7, visi_hora_ini: '2026-12-21 17:40:00', visi_estado: 'P', esta_id: '8', sync_status: '0' },
    ]);
    // The row went in after the welcome screen had been shown, so the show event is raised again
    // to make the screen read its list anew.
    platform.screens.raiseShow(Screen.welcome);
    await settle();
    expect(openLines()).toEqual([
      { visit: 'Tienda Sur (iniciada 2026-12-21 17:40:00)', buttons: ['Finalizar visita'] },
    ]);
  });

  // Both changes leave the join in continuedVisitQuery without a row, one through the state and
  // the other through the store. They differ in the list afterwards: an ended visit drops out,
  // while one without its store is still in progress and stays.
  it.each([
    {
      name: 'was ended meanwhile',
      change: "UPDATE visitas SET visi_estado = 'R' WHERE visi_id = 7",
      listed: 0,
    },
    {
      name: 'has its store off the route',
      change: "DELETE FROM establecimiento WHERE esta_id = '8'",
      listed: 1,
    },
  ])('says so when the visit $name, and lists the visits again', async ({ change, listed }) => {
    const { app, platform } = await onWelcome([tiendaSur]);
    insertRows(app, 'visitas', [
      { visi_id: 7, visi_hora_ini: '2026-12-22 08:10:00', visi_estado: 'P', esta_id: '8', sync_status: '0' },
    ]);
    platform.screens.raiseShow(Screen.welcome);
    await settle();
    // Runs after the list is drawn, so the button tapped next still belongs to a visit that can no
    // longer be continued.
    app.store.runStatement(change);
    // Two taps in a row must lead to a single alert, so the second one has to be ignored while the
    // first is being handled.
    continueButton()?.click();
    continueButton()?.click();
    await settle();
    expect(platform.dialogs.shown.filter((line) => line.startsWith('alert'))).toEqual([
      'alert: No se pudo continuar la visita | Esta visita ya no está en curso en el teléfono o su establecimiento no está en la ruta de hoy.',
    ]);
    expect(platform.screens.activeScreen()).toBe('pgWelcome');
    // The context is written only after a row was found, so a failed attempt leaves no visit id
    // behind for a later screen to use.
    expect(app.context.lastVisitID).toBeNull();
    expect(openLines()).toHaveLength(listed);
    // With the visit gone there is no button and the fallback gives false. If one is drawn, it
    // must be open to another tap.
    expect(continueButton()?.disabled ?? false).toBe(false);
  });
});
