import type { App } from '../../kernel/app';
import type { SqlRow } from '../../data/localStore';
import { pendingStoresQuery, shownText, visitedStoresQuery, visitTags } from '../../data/storeQueries';
import { entryPrefix } from '../../kernel/screenIds';
import { getTimeStamp } from '../../kernel/time';
import { noFilterMatch, visitTag } from '../../kernel/texts';

export const StoreList = { pending: 'lvStores', visited: 'lvStoresDone' } as const;

export const StoreTab = { pending: 'tabUndone', visited: 'tabDone' } as const;

const loadingText = 'Cargando Establecimientos';

const emptyListText = {
  pending: 'No tiene establecimientos pendientes',
  visited: 'No tiene establecimientos realizados',
} as const;

export const noFinishedVisitsText = 'No registra visitas finalizadas';

/** The class names that have a colour of their own, compared without regard to case. */
const classColours = ['duro', 'teso', 'reteso'] as const;
export type ClassColour = (typeof classColours)[number] | 'normal';

export function classColour(className: string): ClassColour {
  const lower = className.toLowerCase();
  return classColours.find((name) => name === lower) ?? 'normal';
}

type ListKind = keyof typeof StoreList;

/**
 * Rebuilds both lists from the database, at every showing of the welcome
 * screen. Both queries share one transaction, pending first. The entries are
 * replaced when the rows arrive rather than emptied first: both lists change
 * in the same task, so no empty list is ever drawn.
 */
export function loadStoreLists(app: App): void {
  const { document, screens } = app.platform;
  const { loading } = app.feedback;
  if (app.context.currentTab) screens.widgets.activateTab(app.context.currentTab);
  const lists = Object.values(StoreList).flatMap((listId) => document.getElementById(listId) ?? []);

  const today = getTimeStamp(true, new Date(app.platform.timers.now()));
  const fill = (kind: ListKind, rows: readonly SqlRow[]) => {
    const listId = StoreList[kind];
    const list = document.getElementById(listId);
    if (!list) return;
    list.dataset.filterNoMatch = noFilterMatch;
    showEntries(list, kind, rows, today);
    screens.widgets.refreshList(listId);
    loading.hide();
  };

  app.store.runTransaction(
    (tx) => {
      loading.show(loadingText);
      tx.executeSql(pendingStoresQuery.sql, pendingStoresQuery.params, (_tx, result) =>
        fill('pending', result.rows),
      );
      loading.show(loadingText);
      tx.executeSql(visitedStoresQuery.sql, visitedStoresQuery.params, (_tx, result) =>
        fill('visited', result.rows),
      );
    },
    {
      onError: (error) => {
        app.log(`store lists: ${error.message}`);
        for (const list of lists) list.replaceChildren();
        loading.hide();
        app.feedback.popError(
          'Error al cargar establecimientos',
          'No fue posible leer los establecimientos guardados en el teléfono. \n\nPor favor inténtelo nuevamente.',
        );
      },
    },
  );
}

/** What each entry shows, so that an entry whose store has not changed is kept as it is. */
const shownRows = new WeakMap<Element, string>();

/**
 * Makes the list hold one entry per row, in row order. Entries whose row
 * shows the same as before are kept in place: coming back from a store
 * changes one or two entries, and building hundreds again would be most of
 * the showing's time on a phone.
 */
function showEntries(list: HTMLElement, kind: ListKind, rows: readonly SqlRow[], today: string): void {
  const document = list.ownerDocument;
  const wanted =
    rows.length === 0
      ? [{ shown: `empty ${kind}`, build: () => emptyEntry(document, kind) }]
      : rows.map((row) => {
          const tags = kind === 'visited' ? visitTags(row, today) : [];
          return { shown: JSON.stringify([...shownTexts(kind, row), ...tags]), row, tags };
        });

  const kept = new Map<string, Element>();
  for (const child of list.children) {
    const shown = shownRows.get(child);
    if (shown !== undefined && !kept.has(shown)) kept.set(shown, child);
  }
  let template: HTMLLIElement | null = null;
  const entries = wanted.map((item) => {
    const existing = kept.get(item.shown);
    if (existing) {
      kept.delete(item.shown);
      return existing;
    }
    let entry: HTMLLIElement;
    if ('row' in item) {
      // Clones of one built entry: far cheaper than building each element by element.
      template ??= entryTemplate(document, kind);
      entry = storeEntry(template, kind, item.row);
      if (item.tags.length > 0) entry.firstElementChild?.append(tagLine(document, item.tags));
    } else {
      entry = item.build();
    }
    shownRows.set(entry, item.shown);
    return entry;
  });

  // Removed first, so that the entries kept do not move.
  const keptEntries = new Set(entries);
  for (const child of [...list.children]) if (!keptEntries.has(child)) child.remove();
  let cursor = list.firstElementChild;
  for (const entry of entries) {
    if (entry === cursor) cursor = cursor.nextElementSibling;
    else list.insertBefore(entry, cursor);
  }
}

function tagLine(document: Document, tags: readonly string[]): HTMLElement {
  const line = document.createElement('p');
  line.className = 'store-line store-tags';
  for (const tag of tags) {
    const element = document.createElement('span');
    element.className = `store-tag store-tag-${tag === visitTag.sent ? 'sent' : tag === visitTag.waiting ? 'waiting' : 'nc'}`;
    element.textContent = tag;
    line.append(element);
  }
  return line;
}

function emptyEntry(document: Document, kind: ListKind): HTMLLIElement {
  const empty = document.createElement('li');
  empty.className = 'store-entry-empty';
  empty.textContent = emptyListText[kind];
  return empty;
}

/** The texts of an entry, in the order of its lines. */
function shownTexts(kind: ListKind, row: SqlRow): string[] {
  const texts = [
    shownText(row.esta_id),
    shownText(row.establecimientocol),
    shownText(row.establecimiento_direccion),
    shownText(row.estclasi_nombre),
  ];
  if (kind === 'visited') texts.push(shownText(row.ultima));
  return texts;
}

/**
 * One entry with empty texts: a link holding the name, "ID:", "Dirección:",
 * for the visited list "Última visita:", and the class.
 */
function entryTemplate(document: Document, kind: ListKind): HTMLLIElement {
  const line = (className: string, label?: string) => {
    const element = document.createElement('p');
    element.className = className;
    if (label !== undefined) {
      const bold = document.createElement('b');
      bold.textContent = label;
      element.append(bold, ' ');
    }
    element.append('');
    return element;
  };
  const entry = document.createElement('li');
  entry.className = 'store-entry';
  // A link, so that the entry is reachable and tappable; one handler per screen opens the store.
  const link = document.createElement('a');
  link.className = 'store-link';
  link.href = '#';
  const name = document.createElement('h3');
  name.className = 'store-name';
  name.append('');
  link.append(name, line('store-line store-id', 'ID:'), line('store-line store-address', 'Dirección:'));
  if (kind === 'visited') link.append(line('store-line store-last-visit', 'Última visita:'));
  link.append(line('store-line store-class'));
  entry.append(link);
  return entry;
}

/** Sets the text of a template line: its last node is the value's text. */
function setLine(line: Element | undefined, text: string): void {
  const value = line?.lastChild;
  if (value) value.nodeValue = text;
}

function storeEntry(template: HTMLLIElement, kind: ListKind, row: SqlRow): HTMLLIElement {
  const entry = template.cloneNode(true) as HTMLLIElement;
  const storeId = shownText(row.esta_id);
  entry.id = `${entryPrefix[kind]}${storeId}`;
  const lines = entry.firstElementChild?.children;
  if (!lines) return entry;
  let next = 0;
  setLine(lines[next++], shownText(row.establecimientocol));
  setLine(lines[next++], storeId);
  setLine(lines[next++], shownText(row.establecimiento_direccion));
  if (kind === 'visited') {
    const lastVisit = lines[next++];
    const last = shownText(row.ultima);
    if (last === '') {
      lastVisit?.replaceChildren(noFinishedVisitsText);
      lastVisit?.classList.add('store-note');
    } else {
      setLine(lastVisit, last);
    }
  }
  const className = shownText(row.estclasi_nombre);
  const classLine = lines[next];
  setLine(classLine, `[${className}]`);
  classLine?.classList.add(`store-class-${classColour(className)}`);
  return entry;
}
