// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../kernel/app';
import { Screen } from '../../kernel/screenIds';
import { transitionDurationMs } from '../../platform/screens/browser/domScreens';
import { settle, visibleText } from '../../app/test/startedApp';
import { markingDelayMs } from './checklist';
import { click, insertRows, loadingText, today, useFakeClock, visitApp } from './test/visitFixtures';

beforeEach(() => useFakeClock());
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A campaign name that is also HTML: if it were ever parsed as markup, an img element would turn
 * up in the list.
 */
const markup = 'Verano <img src=x onerror=alert(1)>';

/** Class 2 has campaign 2 configured twice for today, one campaign without elements, campaigns out of date and campaign 6. */
function seedCampaigns(app: App): void {
  // Stores 8 and 5 share class 2, so the campaign query's join yields each configuration of that
  // class twice. The two copies are equal in the six selected columns, and DISTINCT folds them
  // into one. Store 7 alone has class 3.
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
  // Campaign 6 is the one kept for category 11; stores of other categories must not see it.
  insertRows(app, 'campana', [
    { campana_id: '2', nombre: markup },
    { campana_id: '3', nombre: 'Sin elementos' },
    { campana_id: '4', nombre: 'Pasada' },
    { campana_id: '5', nombre: 'Futura' },
    { campana_id: '6', nombre: 'Navidad' },
  ]);
  // Rows 1 and 2 configure campaign 2 with different dates, so DISTINCT keeps both and the
  // campaign is listed twice. Row 1 starts and ends today, which checks that both date limits are
  // inclusive. Campaign 4 ends the day before today, 2026-12-22, and campaign 5 starts the day
  // after, so an error of one day in either comparison would list one of them.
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
  // Campaigns 4 and 5 do have elements, so their dates alone keep them off the list. Campaign 3
  // has none and therefore gets no section. The null sample of element 22 is needed by the test
  // that opens it.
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
 * The database must be seeded before this call, because the showing starts the queries. The mark
 * tests read the page right after it, so the settling has to reach past the marking pass, 1500 ms
 * after the showing.
 */
async function showChecklist(app: App): Promise<void> {
  app.platform.screens.show(Screen.storeCampaign);
  await settle();
}

/**
 * Reads the list back from the page in its drawn order, so the expected arrays also fix the order
 * of sections and entries.
 */
const sections = () =>
  [...document.querySelectorAll('#cllCampaigns [data-role="collapsible"]')].map((section) => ({
    heading: section.querySelector('h3')?.textContent,
    entries: [...section.querySelectorAll('li')].map((entry) => entry.id),
  }));

describe('the checklist', () => {
  // Category 1 gets the campaigns other than 6, category 11 just campaign 6. The number 11 and the
  // text "11" must behave alike, since the category id may come as either.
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
      // A set drops repeats, so equal sizes mean that no id occurs twice in the whole document,
      // not just in the list.
      expect(new Set(ids).size).toBe(ids.length);
      // Names go in as text.
      expect(document.querySelector('#cllCampaigns img')).toBeNull();
      expect(document.querySelector('#cllCampaigns li')?.textContent).toBe(
        category === '1' ? 'Afiche' : 'Árbol',
      );
    },
  );

  // The two classes reach the same message by different paths. Class 9 gets no row from the
  // campaign query. Class 3 gets campaign 3, whose element query comes back empty; the message is
  // then written at the last answer, when no section has been built.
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
      // The wait starts once the slide transition has ended and the screen counts as shown. From
      // there the indicator must still stand at 1499 ms and be gone at 1500 ms.
      await vi.advanceTimersByTimeAsync(transitionDurationMs.slide);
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
  // Visit 40 ended in period 44 and visit 41 in period 43. Visits 42 and 43 never really ended:
  // one has a null end, the other the zero date. Visit 50 has a null end as well, but the test
  // makes it the one in progress.
  const visits = [
    { visi_id: 40, visi_hora_fin: '2026-12-21 09:30:00', corte_id: '44' },
    { visi_id: 41, visi_hora_fin: '2026-12-10 09:30:00', corte_id: '43' },
    { visi_id: 42, visi_hora_fin: null, corte_id: '44' },
    { visi_id: 43, visi_hora_fin: '0000-00-00 00:00:00', corte_id: '44' },
    { visi_id: 50, visi_hora_fin: null, corte_id: '44' },
  ];
  // Defaults to an executed element 21 of campaign 2 at store 8, so that a case names just what
  // sets it apart.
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

  // The record of an absence, "no", still gives a mark, because the mark query does not filter on
  // that column. With several records the latest date wins: the one of 2026-12-22 is inserted
  // between two older ones, so insertion order cannot produce the right answer by chance.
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
    // Lets visit 50 pass the mark query by its id. In SQL a null end time compared with the zero
    // date is not true, so without this the visit would be left out just as visit 42 is.
    app.context.lastVisitID = 50;
    seedCampaigns(app);
    insertRows(
      app,
      'visitas',
      visits.map((visit) => ({ ...visit, esta_id: '8', visi_hora_ini: '2026-12-21 09:00:00' })),
    );
    insertRows(app, 'ejecucion_foto', records);
    await showChecklist(app);
    // Null means that the placeholder was removed because no record matched. An empty string would
    // mean that it is still waiting for the marking pass, so the two must not be treated alike.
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
    // Read before settling: the tap shows the indicator at once, ahead of the database's answer.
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
    // The sample's name is a link when the element has one; without it, plain words take its
    // place, as element 22 shows below.
    expect(document.querySelector('#elementExampl a')).not.toBeNull();

    // Opening an element does not release the tap guard when it succeeds; the next showing of the
    // checklist does. That is why the test goes back and settles before it taps again.
    platform.screens.back();
    await settle();
    click('2-22');
    await settle();
    expect(visibleText('elementExampl')).toBe('No disponible');
    expect(document.querySelector('#elementExampl a')).toBeNull();

    // The repeated entry opens the same element.
    platform.screens.back();
    await settle();
    // The suffix belongs to the page id alone. The tap handler reads the element key stored on the
    // entry, so "2-21_2" opens "2-21"; splitting the page id instead would look for an element
    // "21_2".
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
    // The file has to be in place before the link is tapped; the other case leaves it out while
    // the row still names it.
    if (stored) platform.files.put('/data/ejemplos/afiche.png', 'png');
    await showChecklist(app);
    click('2-21');
    await settle();
    document.querySelector<HTMLElement>('#elementExampl a')?.click();
    await settle(2);
    expect(platform.screens.openPopupId()).toBe('popupPhoto');
    const image = document.getElementById('imgEjecExample') as HTMLImageElement;
    expect(image.style.maxHeight).toBe(`${window.innerHeight - 60}px`);
    // Without the file the image is hidden and has no src attribute at all, so no broken or
    // earlier picture can show.
    expect([image.hidden, image.getAttribute('src')]).toEqual(
      stored ? [false, 'memory:/data/ejemplos/afiche.png'] : [true, null],
    );
    // The notice is hidden exactly when the image is shown, so the user sees one of the two and
    // never both.
    expect(document.getElementById('imgEjecExampleMissing')?.hidden).toBe(stored);
  });
});
