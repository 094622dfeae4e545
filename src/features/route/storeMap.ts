import type { App } from '../../kernel/app';
import { decimalText } from '../../service/positionText';
import { Popup } from '../../kernel/screenIds';
import { mapError, type LatLng, type MapLoadSteps, type MapView } from '../../platform/map/map';
import type { drawStoreMapView } from './storeMapView';

export const storeMapContainerId = 'map-canvas-store';

/** Upload flag of a store whose position waits to be sent. */
const positionNotSent = '0';

export const updateStorePositionSql =
  'UPDATE establecimiento SET establecimiento_lat = ?, establecimiento_long = ?, syncStatus = ? WHERE esta_id = ?';

export interface StoreMap {
  /** Loads the map engine and the code that draws this map, at the first map shown. */
  load(steps: MapLoadSteps): void;
  /**
   * Draws a new map of the current store at the position, replacing the one
   * before; from then on `local_lat`/`local_long` follow its marker. Throws
   * when the map service cannot make a map or `load` has not finished.
   */
  drawMapStore(position: LatLng): void;
  /** Opens the pop-up with the map as the user left it. */
  openMapPopup(): void;
  /** Saves `local_lat`/`local_long` as the current store's position ("Guardar ubicación"). */
  saveFixedPos(): void;
}

export function createStoreMap(app: App): StoreMap {
  const { context, feedback } = app;
  const { document, screens } = app.platform;
  let map: MapView | null = null;
  let drawing: typeof drawStoreMapView | null = null;
  let saving = false;

  const follow = (position: LatLng) => {
    context.local_lat = position.lat;
    context.local_long = position.lng;
  };

  return {
    load(steps) {
      app.platform.maps.load({
        onLoaded: () => {
          if (drawing) return steps.onLoaded();
          import('./storeMapView').then(
            (module) => {
              drawing = module.drawStoreMapView;
              steps.onLoaded();
            },
            // A later showing tries again.
            (error: unknown) =>
              steps.onFailure(mapError('unavailable', `store map not loaded: ${String(error)}`)),
          );
        },
        onFailure: steps.onFailure,
      });
    },

    drawMapStore(position) {
      follow(position);
      map?.remove();
      map = null;
      const container = document.getElementById(storeMapContainerId);
      if (!container) throw new Error(`no element "${storeMapContainerId}" for the store map`);
      if (!drawing) throw mapError('unavailable', 'the store map is not loaded yet');
      map = drawing(app.platform.maps, container, position, follow, app.context.site);
    },

    openMapPopup() {
      // Dragging happens near the map's edges: a slip outside must not close it.
      screens.openPopup(Popup.mapCurrentStore, { transition: 'pop', dismissible: false });
      // A map drawn while its pop-up was hidden has no size until told, once the pop-up shows.
      if (screens.openPopupId() === Popup.mapCurrentStore) map?.notifyResize();
    },

    saveFixedPos() {
      const latitude = context.local_lat;
      const longitude = context.local_long;
      const storeId = context.listStores.itemID;
      // A second tap while the first save runs would close a second step of the history.
      if (saving || latitude === null || longitude === null) return;
      saving = true;
      let updated = 0;
      const failed = (reason: string) => {
        saving = false;
        app.log(`store position not saved: ${reason}`);
        feedback.loading.hide();
        feedback.popError(
          'Error al guardar la posición',
          'No fue posible guardar la posición del establecimiento. \n\nPor favor inténtelo nuevamente.',
        );
      };
      app.store.runTransaction(
        (tx) => {
          feedback.loading.show('Guardando posición');
          tx.executeSql(
            updateStorePositionSql,
            [decimalText(latitude), decimalText(longitude), positionNotSent, storeId],
            (_tx, result) => (updated = result.rowsAffected),
          );
        },
        {
          // Confirmed only once the row is on disk.
          onComplete: () => {
            if (updated === 0) {
              failed(`no store ${storeId}`);
              return;
            }
            saving = false;
            feedback.loading.hide();
            feedback.toast('Posición guardada correctamente ');
            if (screens.openPopupId() === Popup.mapCurrentStore) screens.back();
          },
          onError: (error) => failed(error.message),
        },
      );
    },
  };
}
