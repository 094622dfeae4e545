// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../kernel/app';
import { Screen } from '../../kernel/screenIds';
import { transitionDurationMs } from '../../platform/screens/browser/domScreens';
import { settle, visibleText } from '../../app/test/startedApp';
import { markingDelayMs } from './checklist';
import { click, insertRows, loadingText, today, useFakeClock, visitApp } from './test/visitFixtures';

// The marking pass hangs on a timer and the campaign query on the date, so each test needs a clock
// it controls.
beforeEach(() => useFakeClock());
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A campaign name that is also HTML: put in as markup it would create an img element, put in as
 * text it reads back unchanged.
 */
const markup = 'Verano <img src=x onerror=alert(1)>';

/** Class 2 has campaign 2 configured twice for today, one campaign without elements, campaigns out of date and campaign 6. */
function seedCampaigns(app: App): void {
  // Stores 8 and 5 share class 2, so the campaign query's join meets each configuration of that
  // class twice. DISTINCT must fold those pairs: the two configurations of campaign 2 join to four
  // rows and come out as two.
  insertRows(app, 'establecimiento', [
    {
      esta_id: '8',
      establecimientocol: 'Tienda Sur',
      estclasi_id: '2',
      estclasi_nombre: 'Teso',
      cates_id: '1',
    },
    {
      esta_id: '5',
      establecimientocol: 'Tienda Este',
      estclasi_id: '2',
      estclasi_nombre: 'Teso',
      cates_id: '1',
    },
    {
      esta_id: '7',
      establecimientocol: 'Tienda Norte',
      estclasi_id: '3',
      estclasi_nombre: 'Duro',
      cates_id: '1',
    },
  ]);
  insertRows(app, 'campana', [
    { campana_id: '2', nombre: markup },
    { campana_id: '3', nombre: 'Sin elementos' },
    { campana_id: '4', nombre: 'Pasada' },
    { campana_id: '5', nombre: 'Futura' },
    { campana_id: '6', nombre: 'Navidad' },
  ]);
  // Configurations 1 and 2 name the same campaign and class but different dates, so DISTINCT keeps
  // both. Campaign 4 ends on 2026-12-21 and campaign 5 starts on 2026-12-23, each missing today by
  // one day. Class 3 has just campaign 3, which has no elements.
  insertRows(app, 'conf_campana_estaclasi', [
    { id_conf: '1', campana_id: '2', estclasi_id: '2', conf_fecha_ini: today, conf_fecha_fin: today },
    {
      id_conf: '2',
      campana_id: '2',
      estclasi_id: '2',
      conf_fecha_ini: '2026-12-01',
      conf_fecha_fin: '2026-12-31',
    },
    {
      id_conf: '3',
      campana_id: '3',
      estclasi_id: '2',
      conf_fecha_ini: '2026-12-01',
      conf_fecha_fin: '2026-12-31',
    },
    {
      id_conf: '4',
      campana_id: '4',
      estclasi_id: '2',
      conf_fecha_ini: '2026-11-01',
      conf_fecha_fin: '2026-12-21',
    },
    {
      id_conf: '5',
      campana_id: '5',
      estclasi_id: '2',
      conf_fecha_ini: '2026-12-23',
      conf_fecha_fin: '2027-01-31',
    },
    {
      id_conf: '6',
      campana_id: '6',
      estclasi_id: '2',
      conf_fecha_ini: '2026-12-01',
      conf_fecha_fin: '2026-12-31',
    },
    {
      id_conf: '7',
      campana_id: '3',
      estclasi_id: '3',
      conf_fecha_ini: '2026-12-01',
      conf_fecha_fin: '2026-12-31',
    },
  ]);
  // Campaigns 4 and 5 have elements too, so their absence from the list can come from their dates
  // alone. Campaign 3 gets none.
  insertRows(app, 'conf_elemento_ejecucion', [
    {
      elemento_ejecucion_id: '1',
      recurso_ejemplo: 'afiche.png',
      elemento_id: '21',
      campana_id: '2',
      nombre_elemento: 'Afiche',
    },
    {
      elemento_ejecucion_id: '2',
      recurso_ejemplo: null,
      elemento_id: '22',
      campana_id: '2',
      nombre_elemento: 'Cenefa',
    },
    {
      elemento_ejecucion_id: '3',
      recurso_ejemplo: null,
      elemento_id: '41',
      campana_id: '4',
      nombre_elemento: 'Vieja',
    },
    {
      elemento_ejecucion_id: '4',
      recurso_ejemplo: null,
      elemento_id: '51',
      campana_id: '5',
      nombre_elemento: 'Nueva',
    },
    {
      elemento_ejecucion_id: '5',
      recurso_ejemplo: null,
      elemento_id: '61',
      campana_id: '6',
      nombre_elemento: 'Árbol',
    },
  ]);
}

/**
 * Waits past the marking pass as well as the build, so the marks and counts read afterwards are
 * final.
 */
async function showChecklist(app: App): Promise<void> {
  app.platform.screens.show(Screen.storeCampaign);
  await settle();
}

/**
 * Reads the list in page order: one item per campaign section, with the page ids of its entries,
 * repeats included.
 */
const sections = () =>
  [...document.querySelectorAll('#cllCampaigns [data-role="collapsible"]')].map((section) => ({
    heading: section.querySelector('h3')?.textContent,
    entries: [...section.querySelectorAll('li')].map((entry) => entry.id),
  }));

describe('the checklist', () => {
  // Category 11 comes once as a number and once as text, and both must select campaign 6 alone.
  // Any other category gets the rest, where campaign 3 draws no section for want of elements.
  it.each([
    {
      category: '1',
      // The class is configured twice for today: both entries stay, with ids of their own.
      expected: [
        { heading: markup, entries: ['2-21', '2-22'] },
        { heading: markup, entries: ['2-21_2', '2-22_2'] },
      ],
    },
    { category: 11, expected: [{ heading: 'Navidad', entries: ['6-61'] }] },
    { category: '11', expected: [{ heading: 'Navidad', entries: ['6-61'] }] },
  ])(
    'for category $category lists the campaigns of the class active today',
    async ({ category, expected }) => {
      const { app } = visitApp({ cates_id: category });
      seedCampaigns(app);
      await showChecklist(app);
      expect(sections()).toEqual(expected);
      const ids = [...document.querySelectorAll('[id]')].map((element) => element.id);
      // Checked over the whole page: a repeated id would make getElementById find just the first
      // entry.
      expect(new Set(ids).size).toBe(ids.length);
      // Names go in as text.
      expect(document.querySelector('#cllCampaigns img')).toBeNull();
      expect(document.querySelector('#cllCampaigns li')?.textContent).toBe(
        category === '1' ? 'Afiche' : 'Árbol',
      );
    },
  );

  // The two cases reach the same message by different paths: the first finds no campaign row at
  // all, the second finds campaign 3 and learns from its empty element answer that no section was
  // built.
  it.each([
    { name: 'no campaign is configured for the class', storeClass: '9' },
    { name: 'its only campaign has no elements', storeClass: '3' },
  ])(
    'says "No tiene campañas activas" when $name, hiding the indicator at 1500 ms',
    async ({ storeClass }) => {
      const { app, platform } = visitApp({ curStoreClasif: storeClass });
      seedCampaigns(app);
      await settle(2);
      platform.screens.show(Screen.storeCampaign);
      // The marking delay counts from the showing, which comes once the slide has ended, so the
      // transition is passed first and on its own.
      await vi.advanceTimersByTimeAsync(transitionDurationMs.slide);
      // One millisecond short of the delay the indicator must still stand, although the list may
      // be long built; the next millisecond ends it.
      await vi.advanceTimersByTimeAsync(markingDelayMs - 1);
      expect(loadingText(platform)).toBe('Cargando Items de visibilidad');
      await vi.advanceTimersByTimeAsync(1);
      expect(loadingText(platform)).toBeNull();
      await settle();
      expect(visibleText('cllCampaigns')).toBe('No tiene campañas activas');
    },
  );
});

describe('the executed marks', () => {
  // One visit for each way through the mark query's condition. Visit 40 ended in period 44 and
  // counts; 41 belongs to period 43. Visit 42 has a null end, and in SQL a comparison with NULL is
  // not true, so it drops out; 43 equals the zero date and drops out too. Visit 50 also has a null
  // end but is let in by its id, as the visit in progress.
  const visits = [
    { visi_id: 40, visi_hora_fin: '2026-12-21 09:30:00', corte_id: '44' },
    { visi_id: 41, visi_hora_fin: '2026-12-10 09:30:00', corte_id: '43' },
    { visi_id: 42, visi_hora_fin: null, corte_id: '44' },
    { visi_id: 43, visi_hora_fin: '0000-00-00 00:00:00', corte_id: '44' },
    { visi_id: 50, visi_hora_fin: null, corte_id: '44' },
  ];
  // Defaults to element 21 of campaign 2, recorded as present at store 8, so a case names just
  // what it changes.
  const record = (
    visi_id: number,
    ejecuf_fecha: string,
    more: { store?: string; executed?: string } = {},
  ) => ({
    visi_id,
    ejecuf_fecha,
    establecimiento_esta_id: more.store ?? '8',
    ejecuf_ejecutado: more.executed ?? 'si',
    campana_id: '2',
    elemento_id: '21',
    sync_status: '0',
  });

  // An absence still gives a mark, since the query does not filter on it. In the last case the
  // newest record stands in the middle of the list, so neither the first nor the last inserted row
  // can pass for the latest by date.
  it.each([
    {
      name: 'an ended visit of this period',
      records: [record(40, '2026-12-21 09:10:00')],
      mark: '2026-12-21 09:10:00',
    },
    { name: 'another period', records: [record(41, '2026-12-10 09:10:00')], mark: null },
    { name: 'an earlier visit never ended', records: [record(42, '2026-12-21 11:00:00')], mark: null },
    { name: 'a visit ended at the zero date', records: [record(43, '2026-12-21 12:00:00')], mark: null },
    {
      name: 'the visit in progress',
      records: [record(50, '2026-12-22 10:00:05')],
      mark: '2026-12-22 10:00:05',
    },
    {
      name: 'an absence',
      records: [record(40, '2026-12-21 09:12:00', { executed: 'no' })],
      mark: '2026-12-21 09:12:00',
    },
    { name: 'another store', records: [record(40, '2026-12-21 09:10:00', { store: '5' })], mark: null },
    {
      name: 'several records',
      records: [
        record(40, '2026-12-21 09:20:00'),
        record(50, '2026-12-22 10:00:07'),
        record(40, '2026-12-21 09:25:00'),
      ],
      mark: '2026-12-22 10:00:07',
    },
  ])('from $name', async ({ records, mark }) => {
    const { app } = visitApp();
    // The marking pass reads this when it runs; it is what makes visit 50 the one in progress.
    app.context.lastVisitID = 50;
    seedCampaigns(app);
    // Each visit is given store 8, so in the "another store" case the record alone names the other
    // store.
    insertRows(
      app,
      'visitas',
      visits.map((visit) => ({ ...visit, esta_id: '8', visi_hora_ini: '2026-12-21 09:00:00' })),
    );
    insertRows(app, 'ejecucion_foto', records);
    await showChecklist(app);
    // An entry without a record must give null and not an empty string: the pass removes its
    // placeholder, while one the pass never reached would still be there with empty text.
    const marks = [...document.querySelectorAll('#cllCampaigns li')].map((entry) => [
      entry.id,
      entry.querySelector('.executed-mark')?.textContent ?? null,
    ]);
    const expected = mark === null ? null : `Ejecutado: ${mark}`;
    // The class is configured twice, so each element is listed twice; the other element has no record.
    expect(marks).toEqual([
      ['2-21', expected],
      ['2-22', null],
      ['2-21_2', expected],
      ['2-22_2', null],
    ]);
  });
});

describe('opening an element', () => {
  it('fills the execution screen and shows it', async () => {
    const { app, platform } = visitApp();
    seedCampaigns(app);
    await showChecklist(app);
    click('2-21');
    // Read before any waiting: the indicator goes up in the tap itself, ahead of the database
    // answer.
    expect(loadingText(platform)).toBe('Cargando datos a Ejecutar');
    await settle();
    expect(platform.screens.activeScreen()).toBe('pgStoreNewVisit');
    expect(app.context.listElements.itemID).toBe('2-21');
    expect(['site', 'campaignName', 'elementName', 'elementExampl'].map(visibleText)).toEqual([
      'Tienda Sur',
      markup,
      'Afiche',
      'afiche.png',
    ]);
    expect(document.querySelector('#elementExampl a')).not.toBeNull();

    // An opened element leaves the tap guard held until the checklist is shown again, so the test
    // goes back and lets that showing happen before the next tap.
    platform.screens.back();
    await settle();
    click('2-22');
    await settle();
    expect(visibleText('elementExampl')).toBe('No disponible');
    expect(document.querySelector('#elementExampl a')).toBeNull();

    // The repeated entry opens the same element.
    platform.screens.back();
    await settle();
    // The suffix belongs to the page id alone. The entry's data still holds the key 2-21, and that
    // is what the context receives.
    click('2-21_2');
    await settle();
    expect(app.context.listElements.itemID).toBe('2-21');
    expect(visibleText('elementName')).toBe('Afiche');
  });

  it.each([
    { name: 'shows the stored sample image', stored: true },
    { name: 'says in words that the sample image has not arrived', stored: false },
  ])('$name', async ({ stored }) => {
    const { app, platform } = visitApp();
    seedCampaigns(app);
    // The file goes in under the name that the element's sample resource carries, afiche.png;
    // without it the popup opens all the same.
    if (stored) platform.files.put('/data/ejemplos/afiche.png', 'png');
    await showChecklist(app);
    click('2-21');
    await settle();
    document.querySelector<HTMLElement>('#elementExampl a')?.click();
    await settle(2);
    expect(platform.screens.openPopupId()).toBe('popupPhoto');
    const image = document.getElementById('imgEjecExample') as HTMLImageElement;
    expect(image.style.maxHeight).toBe(`${window.innerHeight - 60}px`);
    // A missing image is hidden and has no src at all, so no broken picture shows. The notice
    // below is its opposite: hidden exactly when the image is stored.
    expect([image.hidden, image.getAttribute('src')]).toEqual(
      stored ? [false, 'memory:/data/ejemplos/afiche.png'] : [true, null],
    );
    expect(document.getElementById('imgEjecExampleMissing')?.hidden).toBe(stored);
  });
});

describe('what the checklist holds', () => {
  // Its end time is null, so records of this visit count only because checklistWith makes 50 the
  // last visit id.
  const inProgress = {
    visi_id: 50,
    visi_hora_ini: '2026-12-22 10:00:00',
    visi_hora_fin: null,
    corte_id: '44',
  };
  const recordOf = (elemento_id: string, ejecuf_ejecutado: 'si' | 'no', at = '2026-12-22 10:00:05') => ({
    visi_id: 50,
    ejecuf_fecha: at,
    establecimiento_esta_id: '8',
    ejecuf_ejecutado,
    campana_id: '2',
    elemento_id,
    sync_status: '0',
  });

  // Inserts the visit and its records before the showing, so the first marking pass already finds
  // them. Resolves after that pass and hands back the app and its platform for further steps.
  async function checklistWith(records: ReturnType<typeof recordOf>[]) {
    const started = visitApp();
    started.app.context.lastVisitID = 50;
    seedCampaigns(started.app);
    insertRows(started.app, 'visitas', [{ ...inProgress, esta_id: '8' }]);
    insertRows(started.app, 'ejecucion_foto', records);
    await showChecklist(started.app);
    return started;
  }

  /** Each entry as it is seen: its id, the state its icon shows, its badge, what a screen reader hears. */
  const entriesShown = () =>
    [...document.querySelectorAll<HTMLElement>('#cllCampaigns li.checklist-entry')].map((entry) => ({
      id: entry.id,
      state: entry.classList.contains('checklist-entry-present')
        ? 'present'
        : entry.classList.contains('checklist-entry-absent')
          ? 'absent'
          : null,
      badge: entry.querySelector('.checklist-badge use')?.getAttribute('href') ?? null,
      heard: entry.querySelector('.checklist-icon .visually-hidden')?.textContent ?? null,
      mark: entry.querySelector('.executed-mark')?.textContent ?? null,
    }));
  // Null for a hidden line and for a missing one, so a line that keeps old text while hidden does
  // not count as shown. It looks at the element's own flag, not at whether the popup around it is
  // open.
  const shownText = (id: string) => (document.getElementById(id)?.hidden === false ? visibleText(id) : null);

  it('marks present and absent apart, keeps "Ejecutado: …" and counts each element once', async () => {
    await checklistWith([recordOf('21', 'si'), recordOf('22', 'no', '2026-12-22 10:00:09')]);
    const present = {
      state: 'present',
      badge: '#i-check',
      heard: 'Registrado como presente',
      mark: 'Ejecutado: 2026-12-22 10:00:05',
    };
    const absent = {
      state: 'absent',
      badge: '#i-close',
      heard: 'Registrado como ausente',
      mark: 'Ejecutado: 2026-12-22 10:00:09',
    };
    // The class is configured twice: each element is listed twice and counted once.
    expect(entriesShown()).toEqual([
      { id: '2-21', ...present },
      { id: '2-22', ...absent },
      { id: '2-21_2', ...present },
      { id: '2-22_2', ...absent },
    ]);
    // Four entries are on the page, but the count goes by element key: 2-21 and 2-22 make two.
    expect(shownText('checklistProgress')).toBe('2 de 2 elementos registrados');
    // The entry's name is still its only text but for the state said to a screen reader.
    expect(document.querySelector('#cllCampaigns .checklist-name')?.textContent).toBe('Afiche');
  });

  // An absence counts as recorded just as a presence does: with 22 marked "no", only Afiche is
  // left to name. With nothing left the line is hidden, hence the null.
  it.each([
    { records: [], count: '0 de 2 elementos registrados', line: 'Sin registrar: Afiche, Cenefa' },
    { records: [recordOf('22', 'no')], count: '1 de 2 elementos registrados', line: 'Sin registrar: Afiche' },
    {
      records: [recordOf('21', 'si'), recordOf('22', 'si')],
      count: '2 de 2 elementos registrados',
      line: null,
    },
  ])(
    'with $records.length recorded, counts "$count" and the end confirmation says $line',
    async ({ records, count, line }) => {
      const { platform } = await checklistWith(records);
      expect(shownText('checklistProgress')).toBe(count);
      // Opening the confirmation starts a marking pass of its own, so the line is read after that
      // has settled.
      click('btnEndVisit');
      await settle(2);
      expect(platform.screens.openPopupId()).toBe('popEndVisit');
      expect(shownText('endVisitUnrecorded')).toBe(line);
      // The confirmation's own texts stay as they are.
      expect(
        [...document.querySelectorAll('#popEndVisit h2, #popEndVisit p:not([id]), #popEndVisit .button')].map(
          (element) => element.textContent?.trim(),
        ),
      ).toEqual([
        '¿Finalización de visita?',
        '¿Estas seguro que deseas finalizar esta visita?',
        'Confirmar',
        'Cerrar',
      ]);
    },
  );

  it('counts a record saved since the last pass once the end confirmation opens', async () => {
    const { app, platform } = await checklistWith([recordOf('21', 'si')]);
    // The line is filled by the showing's pass, before the confirmation has ever been opened.
    expect(shownText('endVisitUnrecorded')).toBe('Sin registrar: Cenefa');
    // Back from recording the other element, the confirmation opens before the marking pass is due.
    insertRows(app, 'ejecucion_foto', [recordOf('22', 'no', '2026-12-22 10:00:30')]);
    platform.screens.raiseShow(Screen.storeCampaign);
    // Zero milliseconds lets the rebuild finish without bringing the 1500 ms marking timer any
    // nearer.
    await vi.advanceTimersByTimeAsync(0);
    // The rebuilt entry is drawn with the mark carried over from the list before it. The second
    // entry had its placeholder removed by the earlier pass, so there was nothing to carry and its
    // new record does not show yet.
    expect(entriesShown()[0]).toMatchObject({ state: 'present' });
    expect(entriesShown()[1]).toMatchObject({ state: null });
    platform.screens.openPopup('popEndVisit', { dismissible: true });
    // Half the delay, 750 ms, is too short for the showing's own pass, so whatever changes here
    // comes from the pass that the opening popup started.
    await vi.advanceTimersByTimeAsync(markingDelayMs / 2);
    expect(shownText('endVisitUnrecorded')).toBeNull();
    expect(entriesShown()[1]).toMatchObject({ state: 'absent', mark: 'Ejecutado: 2026-12-22 10:00:30' });
    expect(shownText('checklistProgress')).toBe('2 de 2 elementos registrados');
  });

  it("shows another store's counts only once its own pass has read them", async () => {
    const { app, platform } = await checklistWith([recordOf('21', 'si')]);
    expect(shownText('checklistProgress')).toBe('1 de 2 elementos registrados');
    // Store 5 is of class 2 as well, so the list keeps the same campaigns and elements and just
    // the records differ.
    app.context.listStores.itemID = '5';
    platform.screens.raiseShow(Screen.storeCampaign);
    await vi.advanceTimersByTimeAsync(markingDelayMs - 1);
    // Both lines were hidden on the change of store; one millisecond before the pass, store 8's "1
    // de 2" must not be standing over store 5's list.
    expect([shownText('checklistProgress'), shownText('endVisitUnrecorded')]).toEqual([null, null]);
    await settle();
    // The one record belongs to store 8, so store 5 starts from none.
    expect(shownText('checklistProgress')).toBe('0 de 2 elementos registrados');
  });

  it('counts nothing where there is nothing to audit', async () => {
    // No configuration names class 9, so the list holds a message and no entry. With no element to
    // count, "0 de 0" must not appear.
    const { app } = visitApp({ curStoreClasif: '9' });
    seedCampaigns(app);
    await showChecklist(app);
    expect(visibleText('cllCampaigns')).toBe('No tiene campañas activas');
    expect([shownText('checklistProgress'), shownText('endVisitUnrecorded')]).toEqual([null, null]);
  });
});
