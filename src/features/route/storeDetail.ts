import type { App } from '../../kernel/app';
import { setEnabled, setFieldValue, setShown, setText } from '../../kernel/dom';
import { defaultPosition, takePositionFix } from '../../kernel/positionFix';
import { Screen } from '../../kernel/screenIds';
import type { SqlRow } from '../../data/localStore';
import { shownText, storedCoordinate, zeroDate } from '../../data/storeQueries';
import type { LatLng } from '../../platform/map/map';
import { noFinishedVisitsText } from './storeLists';
import type { StoreMap } from './storeMap';
import { errorMessage } from '../../platform/errors';

const visitSwitch = 'chkVisit';
const reasonField = 'txtObservacionVisita';
const startVisitButton = 'btnStarVisit';
const notCarriedOutButton = 'btnSaveVisitStatus';
const fixPositionButton = 'fixPosition';
/** The line telling how far the auditor stands from the store, drawn by `storeDistance.ts`. */
export const distanceLineId = 'storeDistance';

/** Any control whose id is "u-" or "d-" followed by a store id opens that store. */
const entryIdPattern = /^([ud])-(.+)$/s;

export const storeDetailQuery =
  'SELECT establecimiento.esta_id, establecimiento.establecimientocol, establecimiento.establecimiento_direccion, ' +
  'establecimiento.propietario, establecimiento.telefono, establecimiento.estclasi_nombre, establecimiento.estclasi_id, ' +
  'MAX(visitas.visi_hora_fin) AS ultima, establecimiento.establecimiento_lat, establecimiento.establecimiento_long, ' +
  'establecimiento.cates_id ' +
  'FROM establecimiento LEFT JOIN visitas ON visitas.esta_id = establecimiento.esta_id ' +
  'WHERE establecimiento.esta_id = ? GROUP BY establecimiento.esta_id';

/** What the store screens keep between a tap, the detail's showings and late position readings. */
export interface StoreDetailState {
  /** Changes at every `openStore` and every showing, so that a reading started earlier knows it is late. */
  generation: number;
  /** A store is being loaded: further taps wait for it. */
  opening: boolean;
}

export function createStoreDetailState(): StoreDetailState {
  return { generation: 0, opening: false };
}

/** Loads the store of an entry id into the working context and the detail screen, then opens it. */
export function openStore(app: App, entryId: string, state: StoreDetailState): void {
  const match = entryIdPattern.exec(entryId);
  if (!match || state.opening) return;
  const [, prefix, storeId = ''] = match;
  const { context, feedback } = app;
  state.opening = true;
  state.generation++;
  context.listStores.itemID = storeId;
  feedback.loading.show('Cargando Información de Establecimiento');
  const failed = (title: string, message: string) => {
    state.opening = false;
    feedback.loading.hide();
    feedback.popError(title, message);
  };
  app.store.runTransaction(
    (tx) =>
      tx.executeSql(storeDetailQuery, [storeId], (_tx, result) => {
        const row = result.rows[0];
        if (!row) {
          failed(
            'Establecimiento no encontrado',
            'No se encontró la información de este establecimiento en el teléfono. \n\nPor favor actualice la lista e inténtelo nuevamente.',
          );
          return;
        }
        fillStoreDetail(app, row, prefix === 'd');
        state.opening = false;
        // The loading indicator stays up until the change of screen hides it.
        app.platform.screens.show(Screen.storeDetail);
      }),
    {
      onError: (error) => {
        app.log(`store detail of ${storeId}: ${error.message}`);
        failed(
          'Error al cargar el establecimiento',
          'Ocurrió un error al leer la información del establecimiento. \n\nPor favor inténtelo nuevamente.',
        );
      },
    },
  );
}

/**
 * What the visit's screens read of the current store, from its row: its name (on the checklist
 * too), class, category and position. The store's id is set by whoever chose the store.
 */
export function takeStoreIntoContext(app: App, row: SqlRow): void {
  const { context } = app;
  const name = shownText(row.establecimientocol);
  setText(app.platform.document, 'storeNameCamp', name);
  context.site = name;
  context.curStoreClasif = row.estclasi_id ?? null;
  context.cates_id = row.cates_id ?? null;
  context.local_lat = storedCoordinate(row.establecimiento_lat);
  context.local_long = storedCoordinate(row.establecimiento_long);
}

function fillStoreDetail(app: App, row: SqlRow, visited: boolean): void {
  const { document } = app.platform;
  takeStoreIntoContext(app, row);
  setText(document, 'storeName', `${app.context.site} (${shownText(row.esta_id)})`);
  setText(document, 'storeAddr', shownText(row.establecimiento_direccion));
  setText(document, 'storeQulif', `Tipo: ${shownText(row.estclasi_nombre)}`);
  setText(document, 'storeOwner', shownText(row.propietario));
  showTelephone(app, shownText(row.telefono));

  const lastVisit = document.getElementById('storeLastVisit');
  const ultima = shownText(row.ultima);
  if (lastVisit) {
    if (visited && ultima !== '' && ultima !== zeroDate) {
      lastVisit.textContent = ultima;
    } else {
      const note = document.createElement('small');
      const words = document.createElement('em');
      words.textContent = noFinishedVisitsText;
      note.append(words);
      lastVisit.replaceChildren(note);
    }
  }

  setEnabled(document, fixPositionButton, false);
  setEnabled(document, startVisitButton, true);
  // Another store's distance never shows while this one's screen slides in.
  setShown(document, distanceLineId, false);
}

/** The number as a link that opens the phone's dialler. */
function showTelephone(app: App, number: string): void {
  const { document, lifecycle } = app.platform;
  const holder = document.getElementById('storeTel');
  if (!holder) return;
  if (number === '') {
    holder.replaceChildren();
    return;
  }
  const address = `tel:${encodeURIComponent(number)}`;
  const link = document.createElement('a');
  link.className = 'store-telephone';
  link.href = address;
  link.textContent = number;
  link.addEventListener('click', (event) => {
    event.preventDefault();
    lifecycle.openExternal({ url: address });
  });
  holder.replaceChildren(link);
}

/**
 * At every showing of the detail screen: the visit choice back to "Si", then
 * a new map at the stored position, or, for a store without coordinates, at a
 * position read (or the default one).
 */
export function showStoreDetail(app: App, state: StoreDetailState, storeMap: StoreMap): void {
  const { document, screens } = app.platform;
  const { widgets } = screens;
  const { context, feedback } = app;
  const generation = ++state.generation;

  widgets.setSwitch(visitSwitch, 'si', { silent: true });
  setFieldValue(document, reasonField, '');
  setShown(document, reasonField, false);
  setShown(document, startVisitButton, true);
  setShown(document, notCarriedOutButton, false);
  // Removes a message left by the field from an earlier showing.
  app.forms.frmVisitStatus.check();

  const mapFailed = (error: unknown) => {
    setEnabled(document, fixPositionButton, false);
    feedback.popError('Error al validar', `Ocurrió un error al validar usuario: ${errorMessage(error)}`);
  };
  const draw = (position: LatLng) =>
    storeMap.load({
      onLoaded: () => {
        try {
          storeMap.drawMapStore(position);
          setEnabled(document, fixPositionButton, true);
        } catch (error) {
          mapFailed(error);
        }
      },
      onFailure: mapFailed,
    });
  // A reading that answers after the user left, or after another store was opened, is not this store's.
  const stillHere = () => generation === state.generation && screens.activeScreen() === Screen.storeDetail;

  const latitude = context.local_lat;
  const longitude = context.local_long;
  if (latitude !== null && longitude !== null) {
    // Enabled first: a map that cannot be drawn does not stop a visit from being recorded as not possible.
    widgets.setSwitchEnabled(visitSwitch, true);
    draw({ lat: latitude, lng: longitude });
    // Its code comes with the first store shown; a store without a position has no distance to tell.
    import('./storeDistance').then(
      (distance) => distance.watchStoreDistance(app, { latitude, longitude }, stillHere),
      (error: unknown) => app.log(`store distance not loaded: ${String(error)}`),
    );
    return;
  }

  feedback.popError(
    'Sin Coordenadas',
    'Este establecimiento no cuenta con coordenadas, intentaremos ubicar por defecto tu posición actual',
  );
  try {
    takePositionFix(app, {
      loadingText: 'Obteniendo Coordenadas',
      onPosition: ({ latitude: lat, longitude: lng }) => {
        if (!stillHere()) return;
        widgets.setSwitchEnabled(visitSwitch, true);
        draw({ lat, lng });
        feedback.loading.hide();
      },
      onFailure: (failure) => {
        if (!stillHere()) return;
        app.log(`store detail: no position (${failure.kind}): ${failure.message}`);
        feedback.popError(
          'No pudimos obtener tu posición',
          'Ocurrió un error al obtener tu posición a través del GPS, el sistema te arrojará la ubicación por defecto',
        );
        feedback.loading.hide();
        // Without a reading a visit cannot be recorded as not possible, map or no map.
        widgets.setSwitchEnabled(visitSwitch, false);
        draw(defaultPosition);
      },
    });
  } catch (error) {
    feedback.loading.hide();
    mapFailed(error);
  }
}

/** "No" shows the reason and the not-carried-out button; back to "Si" hides the reason, kept, and validates again. */
export function onVisitSwitchChange(app: App): void {
  const { document, screens } = app.platform;
  const cannotVisit = screens.widgets.switchValue(visitSwitch) === 'no';
  setShown(document, startVisitButton, !cannotVisit);
  setShown(document, notCarriedOutButton, cannotVisit);
  setShown(document, reasonField, cannotVisit);
  if (cannotVisit) {
    document.getElementById(reasonField)?.focus();
  } else {
    app.forms.frmVisitStatus.check();
  }
}
