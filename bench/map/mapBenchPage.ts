// Runs in Chromium: the whole app on the browser's platform, with 500 pending stores already in its
// database, showing the route map again and again against a routing stub on loopback; then the same
// markers and lines added to a Leaflet map directly, the routes fetched from the same stub.
import L from 'leaflet';
import 'leaflet.markercluster';
import { routeAddress } from '../../src/features/map/routing';
import { routeColour, routeStorePin } from '../../src/features/map/routeMap';
import { toDisposable } from '../../src/platform/errors';
import { createBrowserHttpClient } from '../../src/platform/http/browser/browserHttp';
import type { HttpClient } from '../../src/platform/http/http';
import type { LatLng } from '../../src/platform/map/map';
import { ownPositionPin } from '../../src/platform/map/pins';
import type { Geolocation } from '../../src/platform/position/position';
import { answerDateOnly, byId, loadSignedInAuditor, nextFrame, startBenchApp } from '../shared/benchApp';
import {
  appDatabaseName,
  mapStoreRows,
  rounds,
  storeCount,
  warmUpRounds,
  type MapBenchAnswer,
  type MapBenchRequest,
  type MapBenchResult,
} from './mapBenchShared';

const origin: LatLng = { lat: 4.62, lng: -74.1 };

/** Markers in the container, counting each marker of a group drawn as one. */
function markersIn(container: HTMLElement): number {
  let count = 0;
  for (const icon of container.querySelectorAll('.leaflet-marker-icon')) {
    count += icon.classList.contains('platform-map-cluster') ? Number(icon.textContent) : 1;
  }
  return count;
}

/**
 * Resolves at the first change of the container after which it holds the
 * markers and lines asked for; with `afterRemoval`, only once something was
 * taken out of it first (the map drawn before).
 */
function drawnAll(
  container: HTMLElement,
  markers: number,
  lines: number,
  afterRemoval: boolean,
): Promise<number> {
  let removed = !afterRemoval;
  return new Promise((resolve) => {
    const observer = new MutationObserver((records) => {
      if (!removed) removed = records.some((record) => record.removedNodes.length > 0);
      if (!removed) return;
      if (markersIn(container) !== markers) return;
      if (container.querySelectorAll('path.leaflet-interactive').length !== lines) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(container, { childList: true, subtree: true });
  });
}

/** The floor: the same pictures and the same route requests, straight onto a Leaflet map. */
async function direct(routingUrl: string, positions: LatLng[]): Promise<number> {
  const area = document.createElement('div');
  const shown = byId('map-canvas').getBoundingClientRect();
  Object.assign(area.style, {
    position: 'fixed',
    left: `${shown.left}px`,
    top: `${shown.top}px`,
    width: `${shown.width}px`,
    height: `${shown.height}px`,
    zIndex: '3000',
  });
  document.body.append(area);
  await nextFrame();
  const done = drawnAll(area, positions.length + 1, positions.length, false);
  const started = performance.now();
  const map = L.map(area, { center: origin, zoom: 14 });
  L.tileLayer('data:,').addTo(map);
  const icon = (picture: typeof ownPositionPin) =>
    L.divIcon({ html: picture.svg, className: '', iconSize: [picture.width, picture.height] });
  L.marker(origin, { icon: icon(ownPositionPin) }).addTo(map);
  // Grouped as the app groups them, so that both draw the same.
  const groups = L.markerClusterGroup({
    maxClusterRadius: 40,
    showCoverageOnHover: false,
    iconCreateFunction: (cluster) =>
      L.divIcon({
        html: String(cluster.getChildCount()),
        className: 'platform-map-cluster',
        iconSize: [60, 44],
      }),
  }).addTo(map);
  const storeMarkers: L.Marker[] = [];
  positions.forEach((position, index) => {
    storeMarkers.push(L.marker(position, { icon: icon(routeStorePin(index + 1, 'pending')) }));
    void fetch(routeAddress(routingUrl, origin, position), { credentials: 'omit', cache: 'no-store' })
      .then((response) => response.json())
      .then((body: { routes: { geometry: { coordinates: [number, number][] } }[] }) => {
        const points = body.routes[0]?.geometry.coordinates.map(([lng, lat]) => ({ lat, lng })) ?? [];
        L.polyline(points, { color: routeColour }).addTo(map);
      });
  });
  map.fitBounds(L.latLngBounds([origin, ...positions]), { padding: [40, 40], animate: false });
  groups.addLayers(storeMarkers);
  const ended = await done;
  map.remove();
  area.remove();
  return ended - started;
}

async function run(): Promise<MapBenchResult> {
  const log: string[] = [];
  const routingUrl = new URLSearchParams(location.search).get('routing') ?? '';
  if (!routingUrl) throw new Error('no routing stub address');
  const worker = new Worker(new URL('./mapBench.worker.ts', import.meta.url), { type: 'module' });
  const shippedDatabaseUrl = new URL(appDatabaseName, document.baseURI).href;
  await new Promise<void>((resolve, reject) => {
    const request: MapBenchRequest = { kind: 'bench-seed', requestId: -1, shippedDatabaseUrl };
    const listener = (event: MessageEvent<MapBenchAnswer>) => {
      if (event.data.requestId !== -1) return;
      worker.removeEventListener('message', listener);
      if (event.data.kind === 'bench-failed') reject(new Error(event.data.error));
      else resolve();
    };
    worker.addEventListener('message', listener);
    worker.postMessage(request);
  });

  loadSignedInAuditor();

  const network = createBrowserHttpClient(window.fetch.bind(window));
  // The service's only answer needed is the gate's; the routing requests go to the stub.
  const http: HttpClient = {
    send: async (request) =>
      request.url.startsWith(routingUrl) ? network.send(request) : answerDateOnly(request),
  };
  // A phone that answers its reading at once, always at the same place.
  const geolocation: Geolocation = {
    watch(_options, onPosition) {
      const timer = setTimeout(() => onPosition({ latitude: origin.lat, longitude: origin.lng }), 0);
      return toDisposable(() => clearTimeout(timer));
    },
  };
  const { app, platform } = startBenchApp({
    log,
    worker,
    shippedDatabaseUrl,
    overrides: { http, geolocation },
    settings: { routingUrl, mapTileUrl: 'data:,' },
  });
  const { screens } = platform;
  while (screens.activeScreen() !== 'pgWelcome' || byId('lvStores').childElementCount === 0)
    await nextFrame();
  await app.store.whenIdle();

  const canvas = byId('map-canvas');
  const first = drawnAll(canvas, storeCount + 1, storeCount, false);
  screens.show('pgMap');
  await first;

  const positions = mapStoreRows().map(([, , , lat, lng]) => ({ lat: Number(lat), lng: Number(lng) }));
  const showingMs: number[] = [];
  const directMs: number[] = [];
  // Showings and direct drawings alternate, so that both meet the same state of the machine.
  for (let round = 0; round < warmUpRounds + rounds; round++) {
    await nextFrame();
    const done = drawnAll(canvas, storeCount + 1, storeCount, true);
    const started = performance.now();
    screens.raiseShow('pgMap');
    const showing = (await done) - started;
    await app.store.whenIdle();
    const floor = await direct(routingUrl, positions);
    if (round < warmUpRounds) continue;
    showingMs.push(showing);
    directMs.push(floor);
  }
  return {
    showingMs,
    directMs,
    markers: markersIn(canvas),
    lines: canvas.querySelectorAll('path.leaflet-interactive').length,
    log,
  };
}

window.mapBenchResult = run();
