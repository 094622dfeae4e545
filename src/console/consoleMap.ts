/*
 * Wraps a Leaflet map behind a few drawing methods, so that callers give positions and texts
 * rather than Leaflet objects. createConsoleMap makes the map without a centre; store, recorded
 * and point add marks and note each mark's position in one shared list. fit then sets the view
 * from that list, and must be called after the marks, since Leaflet draws layers only once a view
 * is set.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { BuildSettings } from '../../scripts/buildSettings';
import type { StoreState } from './answers';

declare const __BUILD_SETTINGS__: BuildSettings;

/** The console's maps: Leaflet, with the tiles the app's build names, and vector marks only. */

export const stateColours: Record<StoreState, string> = {
  visited: '#2e7d32',
  notCarriedOut: '#c62828',
  unfinished: '#ef6c00',
  pending: '#757575',
};
export const farColour = '#b000d0';

/** A tooltip's content as text: Leaflet would read a string as markup. */
function label(text: string): HTMLElement {
  const span = document.createElement('span');
  span.textContent = text;
  return span;
}

export interface ConsoleMap {
  store(lat: number, long: number, state: StoreState, text: string): void;
  /** Where a visit was recorded, joined to its store; a far one stands out. */
  recorded(
    lat: number,
    long: number,
    store: { lat: number; long: number } | null,
    far: boolean,
    text: string,
  ): void;
  /** A plain point, as the old and new positions of a correction. */
  point(lat: number, long: number, colour: string, text: string): void;
  fit(): void;
}

export function createConsoleMap(container: HTMLElement): ConsoleMap {
  const map = L.map(container, { zoomControl: true, attributionControl: true });
  const settings = __BUILD_SETTINGS__;
  L.tileLayer(settings.mapTileUrl, { maxZoom: 19, attribution: settings.mapTileAttribution }).addTo(map);
  const points: L.LatLng[] = [];
  const add = (lat: number, long: number) => {
    // Each mark's own position goes through here, so that fit counts it; the same place marked
    // twice counts as two points.
    const at = L.latLng(lat, long);
    points.push(at);
    return at;
  };
  return {
    store(lat, long, state, text) {
      L.circleMarker(add(lat, long), {
        radius: 8,
        color: '#ffffff',
        weight: 2,
        fillColor: stateColours[state],
        fillOpacity: 1,
        className: `store-mark state-${state}`,
      })
        .bindTooltip(label(text))
        .addTo(map);
    },
    recorded(lat, long, store, far, text) {
      const at = add(lat, long);
      if (store) {
        // The line goes on before the ring, whose solid white fill then covers its end. The
        // store's end is not added to the points: fit counts it only if store() drew it.
        L.polyline([at, L.latLng(store.lat, store.long)], {
          color: far ? farColour : '#1565c0',
          weight: far ? 3 : 1,
          dashArray: '4 4',
        }).addTo(map);
      }
      L.circleMarker(at, {
        radius: far ? 7 : 4,
        color: far ? farColour : '#1565c0',
        weight: 2,
        fillColor: '#ffffff',
        fillOpacity: 1,
        className: far ? 'visit-mark far' : 'visit-mark',
      })
        .bindTooltip(label(text))
        .addTo(map);
    },
    point(lat, long, colour, text) {
      L.circleMarker(add(lat, long), {
        radius: 7,
        color: colour,
        weight: 3,
        fillColor: colour,
        fillOpacity: 0.5,
      })
        .bindTooltip(label(text), { permanent: true, direction: 'top' })
        .addTo(map);
    },
    fit() {
      // With no points there is nothing to frame, so a fixed centre is shown. One point gets zoom
      // 16; two or more are framed with 30 pixels around them, and two at the same place stop at
      // zoom 17 instead of zooming in without limit.
      if (points.length === 0) map.setView([4.65, -74.08], 11);
      else if (points.length === 1 && points[0]) map.setView(points[0], 16);
      else map.fitBounds(L.latLngBounds(points), { padding: [30, 30], maxZoom: 17 });
    },
  };
}
