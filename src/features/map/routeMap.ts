import type { App } from '../../kernel/app';
import { defaultPosition, takePositionFix } from '../../kernel/positionFix';
import { entryPrefix, Popup, Screen } from '../../kernel/screenIds';
import type { SqlRow } from '../../data/localStore';
import type { LatLng, MapPicture, MapView } from '../../platform/map/map';
import { numberedPin, ownPositionPin, type PinBadge } from '../../platform/map/pins';
import { refreshButtonId } from './routeMapIds';
import {
  pendingStoresQuery,
  shownText,
  storedCoordinate,
  visitedStoresQuery,
  visitTags,
} from '../../data/storeQueries';
import { routeMapTexts, visitTag } from '../../kernel/texts';
import { getTimeStamp } from '../../kernel/time';
import { compareRouteOrder } from './routeOrder';
import { createRoutingClient, type RoutingClient, type TravelFigures } from './routing';
import { distanceText, durationText } from './travelTexts';
import { errorMessage } from '../../platform/errors';
import pLimit from 'p-limit';
import './routeMap.css';

/** The own position's info window, and its marker's name. */
const ownPositionText = 'Mi Ubucación';
export const routeMapContainerId = 'map-canvas';
const infoAreaId = 'dvMapInfo';
const routeMapZoom = 14;
export const routeColour = '#0050EF';
const svgNamespace = 'http://www.w3.org/2000/svg';

/** The map's line when some stores' routes could not be had: "1 ruta no se pudo dibujar". */
export const routesNotDrawnText = (count: number): string =>
  count === 1 ? '1 ruta no se pudo dibujar' : `${count} rutas no se pudieron dibujar`;

/** Where a store of the map stands today: not visited yet, or its latest visit of today. */
export type StoreState = 'pending' | 'waiting' | 'sent' | 'notCarriedOut';

/**
 * How each state looks: colours of at least 3:1 against the map's light ground and 5:1 under the
 * white number, and a badge of its own, so that no state is told by colour alone.
 */
const stateLooks: Record<StoreState, { fill: string; outline: string; badge: PinBadge; text: string }> = {
  pending: { fill: '#c62828', outline: '#8e0000', badge: 'none', text: routeMapTexts.pending },
  waiting: { fill: '#a84300', outline: '#6f2c00', badge: 'upload', text: visitTag.waiting },
  sent: { fill: '#1b5e20', outline: '#0d3b10', badge: 'check', text: visitTag.sent },
  notCarriedOut: { fill: '#455a64', outline: '#1c313a', badge: 'cross', text: visitTag.notCarriedOut },
};
const stateOrder: readonly StoreState[] = ['pending', 'waiting', 'sent', 'notCarriedOut'];

/** A store's pin: its number on the route, in its state's colours and badge. */
export function routeStorePin(number: number | null, state: StoreState): MapPicture {
  const { fill, outline, badge } = stateLooks[state];
  return numberedPin({ number, fill, outline, badge });
}

/** The map's state of a visited store from the lists' tags of its latest visit; null when none is of today. */
export function visitedState(tags: readonly string[]): StoreState | null {
  if (tags.length === 0) return null;
  if (tags.includes(visitTag.notCarriedOut)) return 'notCarriedOut';
  return tags.includes(visitTag.sent) ? 'sent' : 'waiting';
}

const legendId = 'routeMapLegend';

/** A pending store as the map shows it; its id is kept apart from its texts. */
export interface MapStore {
  id: string;
  name: string;
  address: string;
  position: LatLng;
}

/**
 * Where a store row goes on the map: only with both coordinates. A store with
 * one of them would land on a made-up point; 0 is a real coordinate.
 */
export function placedPosition(row: SqlRow): LatLng | null {
  const lat = storedCoordinate(row.establecimiento_lat);
  const lng = storedCoordinate(row.establecimiento_long);
  // Compared with null and not by truthiness, so that 0/0 passes. A latitude of 4.7 with a null
  // longitude is refused, and so is a latitude of 95, which lies outside -90 to 90.
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

export interface RouteMap {
  /** The showing of the map screen: a position reading, then a new map around it. */
  show(): void;
}

export function createRouteMap(app: App, routing: RoutingClient = createRoutingClient(app)): RouteMap {
  const { context, feedback } = app;
  const { document, screens } = app.platform;
  let map: MapView | null = null;
  /** Changes with every map drawn, so that answers for an earlier map are dropped. */
  let drawing = 0;
  /** Changes with every store tap: only the last tap's answer opens the pop-up. */
  let tapping = 0;
  // A few routes at a time: one request per store at once is refused by the browser on a big route.
  const atOnce = app.settings.routingRequestsAtOnce;
  let routeRequests = pLimit(atOnce);

  const text = (tag: string, content: string, className?: string): HTMLElement => {
    const element = document.createElement(tag);
    element.textContent = content;
    if (className) element.className = className;
    return element;
  };

  const icon = (symbol: string): SVGSVGElement => {
    const svg = document.createElementNS(svgNamespace, 'svg');
    svg.setAttribute('class', 'icon');
    svg.setAttribute('aria-hidden', 'true');
    const use = document.createElementNS(svgNamespace, 'use');
    use.setAttribute('href', `#${symbol}`);
    svg.append(use);
    return svg;
  };

  function refreshControl(): HTMLElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'route-map-refresh';
    button.title = 'Actualizar Ubicación';
    button.append(icon('i-refresh'), text('span', 'Actualizar Ubicación', 'visually-hidden'));
    button.addEventListener('click', () => document.getElementById(refreshButtonId)?.click());
    return button;
  }

  function fillInfo(store: MapStore, figures: TravelFigures): void {
    const area = document.getElementById(infoAreaId);
    if (!area) return;
    const address = document.createElement('p');
    address.append(text('strong', 'Dirección: '), store.address);
    const travel = document.createElement('p');
    travel.className = 'route-map-travel';
    if (figures.kind === 'figures') {
      travel.append(
        text('strong', 'Distancia:'),
        ` ${distanceText(figures.metres)}`,
        document.createElement('br'),
        text('strong', 'Tiempo estimado:'),
        ` ${durationText(figures.seconds)}`,
      );
    } else {
      travel.textContent = 'Sin ruta disponible';
    }
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'button button-primary';
    open.id = `${entryPrefix.pending}${store.id}`;
    open.append(icon('i-eye'), 'Ver establecimiento');
    area.replaceChildren(text('h3', store.name, 'route-map-store'), address, travel, open);
  }

  /** `getRoutDetail`: the driving figures from the origin to the store, in the pop-up. */
  function showTravel(store: MapStore): void {
    const origin = context.originMe;
    if (!origin) return;
    const tap = ++tapping;
    const drawn = drawing;
    feedback.loading.show('Calculando ruta');
    void routing
      .travel({ lat: origin.latitude, lng: origin.longitude }, store.position)
      .catch(() => null)
      .then((figures) => {
        // A later tap owns the indicator and the pop-up.
        if (tap !== tapping) return;
        feedback.loading.hide();
        if (!figures || drawn !== drawing || screens.activeScreen() !== Screen.map) return;
        fillInfo(store, figures);
        screens.openPopup(Popup.pointInfo, { transition: 'pop', dismissible: true });
      });
  }

  /** Once every route of a map is settled, says how many could not be drawn, if any. */
  function countRoutes(view: MapView, asked: number) {
    const drawn = drawing;
    let settled = 0;
    let failed = 0;
    return (drawnLine: boolean) => {
      settled++;
      if (!drawnLine) failed++;
      if (settled < asked || failed === 0 || drawn !== drawing) return;
      app.log(`route map: ${failed} of ${asked} routes not drawn`);
      view.addControl({
        corner: 'topleft',
        element: text('p', routesNotDrawnText(failed), 'route-map-notice'),
      });
    };
  }

  /** The states on the map, each with its pin and text; hidden when no store is placed. */
  function showLegend(container: HTMLElement, states: ReadonlySet<StoreState>): void {
    let legend = document.getElementById(legendId);
    if (!legend) {
      legend = document.createElement('ul');
      legend.id = legendId;
      legend.className = 'route-map-legend';
      legend.setAttribute('aria-label', routeMapTexts.legend);
      container.after(legend);
    }
    legend.hidden = states.size === 0;
    legend.replaceChildren(
      ...stateOrder
        .filter((state) => states.has(state))
        .map((state) => {
          const item = document.createElement('li');
          item.className = `route-map-legend-${state}`;
          const picture = document.createElement('span');
          picture.className = 'route-map-legend-pin';
          // Our own drawing, with no text of the data in it.
          picture.innerHTML = routeStorePin(null, state).svg;
          item.append(picture, stateLooks[state].text);
          return item;
        }),
    );
  }

  /** A visited store's info window: its name and its visit's state, as the visited list tags it. */
  function visitInfo(name: string, tags: readonly string[]): HTMLElement {
    const content = document.createElement('div');
    content.className = 'route-map-visited';
    content.append(text('strong', name), text('p', tags.join(', ')));
    return content;
  }

  function placeStores(
    view: MapView,
    container: HTMLElement,
    origin: LatLng,
    pendingRows: readonly SqlRow[],
    visitedRows: readonly SqlRow[],
  ): void {
    const drawn = drawing;
    const placed: LatLng[] = [origin];
    const routes: LatLng[] = [];
    const today = getTimeStamp(true, new Date(app.platform.timers.now()));
    // Pending stores and those visited today, numbered together in the route's order, so that a
    // store keeps its number through the day.
    const shown = [
      ...pendingRows.map((row) => ({ row, tags: [] as string[], state: 'pending' as StoreState })),
      ...visitedRows.flatMap((row) => {
        const tags = visitTags(row, today);
        const state = visitedState(tags);
        return state ? [{ row, tags, state }] : [];
      }),
    ].sort((left, right) => compareRouteOrder(left.row, right.row));
    const states = new Set<StoreState>();
    let number = 0;
    for (const { row, tags, state } of shown) {
      const id = shownText(row.esta_id);
      const position = placedPosition(row);
      if (!position) {
        if (row.establecimiento_lat !== null || row.establecimiento_long !== null) {
          app.log(`route map: store ${id} left off, its position is incomplete`);
        }
        continue;
      }
      const store: MapStore = {
        id,
        name: shownText(row.establecimientocol),
        address: shownText(row.establecimiento_direccion),
        position,
      };
      placed.push(position);
      number++;
      states.add(state);
      const marker = view.addMarker({
        position,
        picture: routeStorePin(number, state),
        title: store.name,
        label: routeMapTexts.marker(
          number,
          store.name,
          state === 'pending' ? [stateLooks.pending.text] : tags,
        ),
        clustered: true,
      });
      if (state !== 'pending') {
        marker.bindInfoWindow(visitInfo(store.name, tags));
        continue;
      }
      marker.onTap(() => showTravel(store));
      routes.push(position);
    }
    showLegend(container, states);
    const settled = countRoutes(view, routes.length);
    for (const position of routes) {
      void routeRequests(() => (drawn === drawing ? routing.route(origin, position) : Promise.resolve(null)))
        .catch(() => null)
        .then((points) => {
          if (drawn !== drawing) return;
          if (points) view.addLine({ points, color: routeColour });
          settled(points !== null);
        });
    }
    view.notifyResize();
    // Fitted once, after the last store: the same final view as fitting at every store, without the repeated work.
    if (placed.length > 1) view.fitBounds(placed);
  }

  /** A new map around the origin with the pending stores and their routes. */
  function drawMap(origin: LatLng): void {
    drawing++;
    // Routes of the map being replaced are not asked for any more, nor wait for its answers.
    routeRequests.clearQueue();
    routeRequests = pLimit(atOnce);
    context.originMe = { latitude: origin.lat, longitude: origin.lng };
    map?.remove();
    map = null;
    const container = document.getElementById(routeMapContainerId);
    if (!container) throw new Error(`no element "${routeMapContainerId}" for the route map`);
    const view = app.platform.maps.createMap({
      container,
      center: origin,
      zoom: routeMapZoom,
      zoomControl: true,
      clusterLabel: routeMapTexts.cluster,
    });
    map = view;
    view.addControl({ corner: 'topright', element: refreshControl() });
    const own = view.addMarker({ position: origin, picture: ownPositionPin, label: ownPositionText });
    own.bindInfoWindow(text('strong', ownPositionText));

    const drawn = drawing;
    app.store.runTransaction(
      (tx) =>
        tx.executeSql(pendingStoresQuery.sql, pendingStoresQuery.params, (_tx, pending) =>
          tx.executeSql(visitedStoresQuery.sql, visitedStoresQuery.params, (_tx, visited) => {
            if (drawn === drawing) placeStores(view, container, origin, pending.rows, visited.rows);
          }),
        ),
      { onError: (error) => app.log(`route map: stores not read: ${error.message}`) },
    );
  }

  const notDrawn = (error: unknown) => app.log(`route map not drawn: ${errorMessage(error)}`);
  const drawAndHide = (origin: LatLng) =>
    app.platform.maps.load({
      onLoaded: () => {
        try {
          drawMap(origin);
        } catch (error) {
          notDrawn(error);
        }
        feedback.loading.hide();
      },
      onFailure: (error) => {
        notDrawn(error);
        feedback.loading.hide();
      },
    });

  return {
    show() {
      takePositionFix(app, {
        loadingText: 'Obteniendo posición',
        onPosition: ({ latitude, longitude }) => drawAndHide({ lat: latitude, lng: longitude }),
        onFailure: () => {
          feedback.popError(
            'No pudimos obtener tu posición',
            'Ocurrió un error al obtener tu posición a través del GPS, el sistema te arrojará la ubicación por defecto',
          );
          drawAndHide(defaultPosition);
        },
      });
    },
  };
}
