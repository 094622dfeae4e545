import type { App } from '../app/app';
import type { SqlRow, SqlValue } from '../data/localStore';

/** An end time that means, like null, that the visit has not ended. */
export const zeroDate = '0000-00-00 00:00:00';

export const StoreList = { pending: 'lvStores', visited: 'lvStoresDone' } as const;

export const StoreTab = { pending: 'tabUndone', visited: 'tabDone' } as const;

/** Entry ids: "u-" or "d-" followed by the store id. */
export const entryPrefix = { pending: 'u-', visited: 'd-' } as const;

const storeColumns =
  'establecimiento.esta_id, establecimiento.establecimientocol, establecimiento.establecimiento_direccion, ' +
  'establecimiento.propietario, establecimiento.telefono, establecimiento.estclasi_nombre, ' +
  'establecimiento.establecimiento_lat, establecimiento.establecimiento_long';

/** Stores without a finished visit; "the database's default text order" is SQLite's BINARY order. */
export const pendingStoresQuery = {
  sql:
    `SELECT ${storeColumns} FROM establecimiento ` +
    // NOT EXISTS rather than NOT IN: a visit row without a store id must not empty the list.
    'WHERE NOT EXISTS (SELECT 1 FROM visitas WHERE visitas.esta_id = establecimiento.esta_id ' +
    'AND visitas.visi_hora_fin IS NOT NULL AND visitas.visi_hora_fin <> ?) ' +
    'ORDER BY establecimiento.establecimientocol ASC',
  params: [zeroDate],
} as const;

/** Stores with at least one finished visit, with the latest end time as `ultima`. */
export const visitedStoresQuery = {
  sql:
    `SELECT ${storeColumns}, MAX(visitas.visi_hora_fin) AS ultima FROM establecimiento ` +
    'INNER JOIN visitas ON visitas.esta_id = establecimiento.esta_id ' +
    'WHERE visitas.visi_hora_fin IS NOT NULL AND visitas.visi_hora_fin <> ? ' +
    'GROUP BY establecimiento.esta_id ORDER BY establecimiento.establecimientocol ASC',
  params: [zeroDate],
} as const;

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

/** A column's value as the text shown; null shows as nothing. */
export function shownText(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

type ListKind = keyof typeof StoreList;

/**
 * Rebuilds both lists from the database, at every showing of the welcome
 * screen. Both queries share one transaction, pending first.
 */
export function loadStoreLists(app: App): void {
  const { document, screens } = app.platform;
  const { loading } = app.feedback;
  if (app.context.currentTab) screens.widgets.activateTab(app.context.currentTab);
  for (const listId of Object.values(StoreList)) document.getElementById(listId)?.replaceChildren();

  const fill = (kind: ListKind, rows: readonly SqlRow[]) => {
    const listId = StoreList[kind];
    const list = document.getElementById(listId);
    if (!list) return;
    // Replaced, not appended: of two showings close together, the later one's rows are the ones kept.
    list.replaceChildren(storeEntries(document, kind, rows));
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
        loading.hide();
        app.feedback.popError(
          'Error al cargar establecimientos',
          'No fue posible leer los establecimientos guardados en el teléfono. \n\nPor favor inténtelo nuevamente.',
        );
      },
    },
  );
}

/** The entries of one list, or its one entry that does nothing when the result is empty. */
function storeEntries(document: Document, kind: ListKind, rows: readonly SqlRow[]): DocumentFragment {
  const fragment = document.createDocumentFragment();
  if (rows.length === 0) {
    const empty = document.createElement('li');
    empty.className = 'store-entry-empty';
    empty.textContent = emptyListText[kind];
    fragment.append(empty);
    return fragment;
  }
  for (const row of rows) fragment.append(storeEntry(document, kind, row));
  return fragment;
}

function storeEntry(document: Document, kind: ListKind, row: SqlRow): HTMLLIElement {
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) => {
    const element = document.createElement(tag);
    if (className) element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };
  const labelled = (label: string, value: string) => {
    const line = make('p', 'store-line');
    line.append(make('strong', undefined, label), ` ${value}`);
    return line;
  };

  const entry = make('li', 'store-entry');
  entry.id = `${entryPrefix[kind]}${shownText(row.esta_id)}`;
  // A link so that the entry is reachable and tappable; the delegated tap handler opens the store.
  const link = make('a', 'store-link');
  link.href = '#';
  link.append(
    make('h3', 'store-name', shownText(row.establecimientocol)),
    labelled('ID:', shownText(row.esta_id)),
    labelled('Dirección:', shownText(row.establecimiento_direccion)),
  );
  if (kind === 'visited') {
    const last = shownText(row.ultima);
    if (last === '') {
      const line = make('p', 'store-line');
      const note = make('small');
      note.append(make('em', undefined, noFinishedVisitsText));
      line.append(note);
      link.append(line);
    } else {
      link.append(labelled('Última visita:', last));
    }
  }
  const className = shownText(row.estclasi_nombre);
  const classLine = make('p', `store-line store-class store-class-${classColour(className)}`);
  const small = make('small');
  small.append(make('strong', undefined, `[${className}]`));
  classLine.append(small);
  link.append(classLine);
  entry.append(link);
  return entry;
}
