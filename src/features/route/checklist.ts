import './checklist.css';
import type { App } from '../../kernel/app';
import { setShown, setText } from '../../kernel/dom';
import { Popup, Screen } from '../../kernel/screenIds';
import { recordedAs, recordedCount, unrecordedLine } from '../../kernel/visitTexts';
import { getTimeStamp } from '../../kernel/time';
import type { SqlRow, SqlValue } from '../../data/localStore';
import { elementKey, placeholderPrefix, type ElementIds } from './elementKey';
import { createSampleImage } from './sampleImage';
import { createTapGuard } from './tapGuard';

/** The wait from a showing of the checklist to its marking pass. */
export const markingDelayMs = 1500;

const areaId = 'cllCampaigns';
/** The line above the list counting the elements recorded. */
const progressId = 'checklistProgress';
/** The end-of-visit confirmation's line naming the elements not recorded. */
const unrecordedId = 'endVisitUnrecorded';
/** Joins an element key and the number of its repeat in a page id; never part of a key. */
const repeatSeparator = '_';
const noCampaigns = 'No tiene campañas activas';
const zeroDate = '0000-00-00 00:00:00';
/** Stores of this category see only the campaign kept for them; all others never see it. */
const categoryApart = '11';
const campaignApart = '6';

/**
 * The campaigns configured for the store's class and active today. The join with every store of
 * the class and DISTINCT over the six columns are deliberate: a class configured twice for today
 * is listed twice.
 */
const campaignQuery = (onlyTheCampaignApart: boolean) =>
  'SELECT DISTINCT conf_campana_estaclasi.campana_id AS campana_id, campana.nombre, ' +
  'establecimiento.estclasi_id, establecimiento.estclasi_nombre, conf_fecha_ini, conf_fecha_fin ' +
  'FROM conf_campana_estaclasi ' +
  'INNER JOIN campana ON conf_campana_estaclasi.campana_id = campana.campana_id ' +
  'INNER JOIN establecimiento ON conf_campana_estaclasi.estclasi_id = establecimiento.estclasi_id ' +
  'WHERE establecimiento.estclasi_id = ? AND conf_fecha_ini <= ? AND conf_fecha_fin >= ? ' +
  `AND campana.campana_id ${onlyTheCampaignApart ? '=' : '<>'} ?`;

const elementQuery =
  'SELECT elemento_ejecucion_id, recurso_ejemplo, criterios, nombre_elemento, elemento_id, ' +
  'conf_elemento_ejecucion.campana_id, campana.nombre ' +
  'FROM conf_elemento_ejecucion ' +
  'INNER JOIN campana ON conf_elemento_ejecucion.campana_id = campana.campana_id ' +
  'WHERE conf_elemento_ejecucion.campana_id = ?';

/**
 * The latest execution record of an element at this store in this period, from a visit that has
 * ended or is the one in progress; a null end time does not count as ended.
 */
const markQuery =
  'SELECT campana.nombre, ejecucion_foto.elemento_id, ejecucion_foto.ejecuf_fecha, ejecucion_foto.ejecuf_ejecutado, ' +
  'conf_campana_estaclasi.*, visitas.corte_id ' +
  'FROM conf_campana_estaclasi ' +
  'INNER JOIN campana ON conf_campana_estaclasi.campana_id = campana.campana_id ' +
  'INNER JOIN ejecucion_foto ON ejecucion_foto.campana_id = campana.campana_id ' +
  'INNER JOIN visitas ON ejecucion_foto.visi_id = visitas.visi_id ' +
  'WHERE conf_campana_estaclasi.estclasi_id = ? AND ejecucion_foto.elemento_id = ? ' +
  'AND ejecucion_foto.campana_id = ? AND establecimiento_esta_id = ? AND visitas.corte_id = ? ' +
  'AND (visitas.visi_hora_fin <> ? OR visitas.visi_id = ?) ' +
  'ORDER BY ejecucion_foto.ejecuf_fecha DESC LIMIT 1';

const elementDetailQuery =
  'SELECT * FROM conf_elemento_ejecucion ' +
  'LEFT JOIN campana ON conf_elemento_ejecucion.campana_id = campana.campana_id ' +
  'WHERE conf_elemento_ejecucion.campana_id = ? AND conf_elemento_ejecucion.elemento_id = ?';

export interface Checklist {
  /** A showing of `pgStoreCampaign`: rebuilds the list and schedules the marking pass. */
  shown(): void;
  /** Puts the executed marks into the checklist on screen. */
  getEjecuted(): void;
}

/** What the latest record of an element says: found present (with a photo) or absent. */
type Recorded = keyof typeof recordedAs;

/** A mark on screen, carried into the next build of the same store's checklist. */
interface ShownMark {
  text: string;
  recorded: Recorded | null;
}

/** Whether a store of this category is the one kept apart, whether the id came as text or number. */
export function isCategoryApart(category: string | number | null): boolean {
  return category === Number(categoryApart) || category === categoryApart;
}

const text = (value: SqlValue | undefined): string =>
  value === null || value === undefined ? '' : String(value);

function svgIcon(document: Document, symbol: string, className: string): SVGSVGElement {
  const icon = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  icon.setAttribute('class', className);
  icon.setAttribute('aria-hidden', 'true');
  const use = document.createElementNS('http://www.w3.org/2000/svg', 'use');
  use.setAttribute('href', symbol);
  icon.append(use);
  return icon;
}

/**
 * Shows on an entry what its element's latest record says: the camera with a check for present, a
 * cross of another colour for absent, nothing for no record. The mark's text is the pass's own.
 */
function showRecorded(document: Document, mark: HTMLElement, recorded: Recorded | null): void {
  const entry = mark.closest<HTMLElement>('li.checklist-entry');
  if (recorded === null) delete mark.dataset.recorded;
  else mark.dataset.recorded = recorded;
  if (!entry) return;
  entry.classList.toggle('checklist-entry-present', recorded === 'present');
  entry.classList.toggle('checklist-entry-absent', recorded === 'absent');
  const holder = entry.querySelector('.checklist-icon');
  if (!holder) return;
  const camera = svgIcon(document, '#i-camera', 'icon');
  if (recorded === null) {
    holder.replaceChildren(camera);
    return;
  }
  const said = document.createElement('span');
  said.className = 'visually-hidden';
  said.textContent = recordedAs[recorded];
  const badge = svgIcon(document, recorded === 'present' ? '#i-check' : '#i-close', 'checklist-badge');
  holder.replaceChildren(camera, badge, said);
}

export function createChecklist(app: App): Checklist {
  const { document, screens, timers } = app.platform;
  const { context, feedback } = app;
  const sampleImage = createSampleImage(app);
  const opening = createTapGuard();
  // Answers of an earlier showing's build that arrive late are dropped.
  let build = 0;
  let markingTimer: unknown = null;
  /** The store whose checklist is on screen: its marks are carried into the next build of it. */
  let markedStore: string | null = null;

  const area = () => document.getElementById(areaId);

  // One listener for every entry ever built: a tap is handled once, whatever was rebuilt.
  area()?.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const entry = target?.closest<HTMLElement>('li.checklist-entry');
    if (!entry) return;
    event.preventDefault();
    opening.run(() => openElement(entryElement(entry)));
  });

  /** The element an entry or its mark stands for, by the ids it was built with. */
  function entryElement(entry: HTMLElement): ElementIds {
    const { elementKey: key = '', campaignId = '', elementId = '' } = entry.dataset;
    return { key, campaignId, elementId };
  }

  function singleEntry(message: string): HTMLElement {
    const list = document.createElement('ul');
    list.dataset.role = 'listview';
    list.className = 'listview';
    const item = document.createElement('li');
    item.className = 'list-item';
    item.textContent = message;
    list.append(item);
    return list;
  }

  /**
   * An element configured twice for the store today is listed twice, as the queries give it; the
   * page's ids stay unique, the later entries' with a suffix, and each entry keeps its element key.
   */
  function pageId(key: string, used: Map<string, number>): string {
    const seen = (used.get(key) ?? 0) + 1;
    used.set(key, seen);
    return seen === 1 ? key : `${key}${repeatSeparator}${seen}`;
  }

  /** The marks on screen by placeholder id, so that a rebuild draws them until the pass answers. */
  function marksShown(): Map<string, ShownMark> {
    const shownMarks = new Map<string, ShownMark>();
    for (const mark of area()?.querySelectorAll<HTMLElement>(`[id^="${placeholderPrefix}"]`) ?? []) {
      const { recorded } = mark.dataset;
      if (mark.textContent)
        shownMarks.set(mark.id, {
          text: mark.textContent,
          recorded: recorded === 'present' || recorded === 'absent' ? recorded : null,
        });
    }
    return shownMarks;
  }

  function section(
    rows: readonly SqlRow[],
    used: Map<string, number>,
    carried: ReadonlyMap<string, ShownMark>,
  ): HTMLElement {
    const block = document.createElement('div');
    block.dataset.role = 'collapsible';
    block.className = 'campaign-section';
    const heading = document.createElement('h3');
    heading.textContent = text(rows[0]?.nombre);
    const list = document.createElement('ul');
    list.dataset.role = 'listview';
    list.className = 'listview';
    for (const row of rows) {
      const ids = { campaignId: text(row.campana_id), elementId: text(row.elemento_id) };
      const key = elementKey(ids.campaignId, ids.elementId);
      const id = pageId(key, used);
      const item = document.createElement('li');
      item.id = id;
      Object.assign(item.dataset, { elementKey: key, ...ids });
      item.className = 'checklist-entry';
      const link = document.createElement('a');
      link.href = '#';
      link.className = 'list-link checklist-link';
      const icon = document.createElement('span');
      icon.className = 'checklist-icon';
      icon.append(svgIcon(document, '#i-camera', 'icon'));
      const label = document.createElement('span');
      label.className = 'checklist-label';
      const name = document.createElement('span');
      name.className = 'checklist-name';
      name.textContent = text(row.nombre_elemento);
      const mark = document.createElement('span');
      mark.id = `${placeholderPrefix}${id}`;
      Object.assign(mark.dataset, { elementKey: key, ...ids });
      mark.className = 'executed-mark';
      const shownMark = carried.get(mark.id);
      mark.textContent = shownMark?.text ?? '';
      label.append(name, mark);
      link.append(icon, label);
      item.append(link);
      list.append(item);
      if (shownMark) showRecorded(document, mark, shownMark.recorded);
    }
    block.append(heading, list);
    return block;
  }

  function shown(): void {
    opening.release();
    const current = ++build;
    const today = getTimeStamp(true, new Date(timers.now()));
    const apart = isCategoryApart(context.cates_id);
    const sections: HTMLElement[] = [];
    const usedIds = new Map<string, number>();
    const store = context.listStores.itemID;
    const sameStore = store === markedStore;
    const carried = sameStore ? marksShown() : new Map<string, ShownMark>();
    // Another store's counts are not this one's: the lines wait for this store's first pass.
    if (!sameStore) {
      setShown(document, progressId, false);
      setShown(document, unrecordedId, false);
    }
    markedStore = store;
    app.store.runTransaction(
      (tx) => {
        feedback.loading.show('Cargando Items de visibilidad');
        tx.executeSql(
          campaignQuery(apart),
          [context.curStoreClasif, today, today, campaignApart],
          (campaignTx, campaigns) => {
            if (current !== build) return;
            if (campaigns.rows.length === 0) {
              area()?.replaceChildren(singleEntry(noCampaigns));
              return;
            }
            let answered = 0;
            for (const campaign of campaigns.rows) {
              campaignTx.executeSql(elementQuery, [campaign.campana_id ?? null], (_tx, elements) => {
                answered++;
                if (current !== build) return;
                if (elements.rows.length > 0) {
                  sections.push(section(elements.rows, usedIds, carried));
                  area()?.replaceChildren(...sections);
                  screens.widgets.refreshCollapsibles(areaId);
                } else if (answered === campaigns.rows.length && sections.length === 0) {
                  // Campaigns are active but none has an element: nothing to audit here today.
                  area()?.replaceChildren(singleEntry(noCampaigns));
                }
              });
            }
          },
        );
      },
      { onError: (error) => app.log(`checklist not built: ${error.message}`) },
    );
    // Counted from the showing, not from the end of the build.
    if (markingTimer !== null) timers.clearTimeout(markingTimer);
    markingTimer = timers.setTimeout(() => {
      markingTimer = null;
      getEjecuted();
    }, markingDelayMs);
  }

  function getEjecuted(): void {
    markingPass();
    // This ends the showing's indicator, whether or not the build has finished.
    feedback.loading.hide();
  }

  /** Reads each entry's latest record into its mark, then counts what is recorded. */
  function markingPass(): void {
    const forBuild = build;
    app.store.runTransaction(
      (tx) => {
        // Placeholders are gathered once the transaction runs, after every build queued before it.
        tx.executeSql('SELECT 1', [], (markTx) => {
          const marks = area()?.querySelectorAll<HTMLElement>(`[id^="${placeholderPrefix}"]`) ?? [];
          for (const mark of marks) {
            const { campaignId, elementId } = entryElement(mark);
            markTx.executeSql(
              markQuery,
              [
                context.curStoreClasif,
                elementId,
                campaignId,
                context.listStores.itemID,
                context.corte,
                zeroDate,
                context.lastVisitID,
              ],
              (_tx, result) => {
                const latest = result.rows[0];
                if (latest) {
                  mark.textContent = `Ejecutado: ${text(latest.ejecuf_fecha)}`;
                  showRecorded(document, mark, latest.ejecuf_ejecutado === 'si' ? 'present' : 'absent');
                } else {
                  showRecorded(document, mark, null);
                  mark.remove();
                }
              },
            );
          }
        });
      },
      {
        onError: (error) => app.log(`executed marks not read: ${error.message}`),
        onComplete: () => {
          if (forBuild === build) showProgress();
        },
      },
    );
  }

  /**
   * The count above the list and the end confirmation's line, by element: an element listed twice
   * counts once. An entry whose mark the pass removed has no record.
   */
  function showProgress(): void {
    const names = new Map<string, string>();
    const recorded = new Set<string>();
    for (const entry of area()?.querySelectorAll<HTMLElement>('li.checklist-entry') ?? []) {
      const key = entry.dataset.elementKey ?? '';
      if (!names.has(key)) names.set(key, entry.querySelector('.checklist-name')?.textContent ?? '');
      if (entry.querySelector('[data-recorded]')) recorded.add(key);
    }
    const unrecorded = [...names].filter(([key]) => !recorded.has(key)).map(([, name]) => name);
    setText(document, progressId, recordedCount(recorded.size, names.size));
    setShown(document, progressId, names.size > 0);
    setText(document, unrecordedId, unrecordedLine(unrecorded));
    setShown(document, unrecordedId, unrecorded.length > 0);
  }

  // However the end confirmation opens ("Finalizar Visita" or the back key), its line is read again
  // then: a record saved since the last pass is counted.
  const endConfirmation = document.getElementById(Popup.endVisit);
  if (endConfirmation) {
    new MutationObserver(() => {
      if (!endConfirmation.hidden) markingPass();
    }).observe(endConfirmation, { attributes: true, attributeFilter: ['hidden'] });
  }

  function openElement({ key, campaignId, elementId }: ElementIds): void {
    context.listElements = { itemID: key, campaignId, elementId };
    feedback.loading.show('Cargando datos a Ejecutar');
    const failed = (reason: string) => {
      app.log(`element ${key} not opened: ${reason}`);
      feedback.loading.hide();
      feedback.popError(
        'Error cargando elemento',
        'No pudimos leer los datos de este elemento en el dispositivo. \n\nPor favor inténtelo nuevamente.',
      );
      opening.release();
    };
    app.store.runTransaction(
      (tx) =>
        tx.executeSql(elementDetailQuery, [campaignId, elementId], (_tx, result) => {
          const row = result.rows[0];
          if (!row) {
            failed('no such element');
            return;
          }
          setText(document, 'site', context.site);
          setText(document, 'elementName', text(row.nombre_elemento));
          setText(document, 'campaignName', text(row.nombre));
          const resource = row.recurso_ejemplo ?? null;
          document
            .getElementById('elementExampl')
            ?.replaceChildren(sampleImage.exampleContent(resource === null ? null : String(resource)));
          screens.show(Screen.storeNewVisit);
        }),
      { onError: (error) => failed(error.message) },
    );
  }

  return { shown, getEjecuted };
}
