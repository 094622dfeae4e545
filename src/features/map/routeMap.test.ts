// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeMapView } from '../../platform/test/fakePlatform';
import { query, settle } from '../../app/test/startedApp';
import { ownPositionPin } from '../../platform/map/pins';
import { onWelcome, type OnWelcome, type StoreFixture, type VisitFixture } from '../route/test/storeFixtures';
import { getTimeStamp } from '../../kernel/time';
import { routingTimeoutMs } from './routing';
import { routeStorePin } from './routeMap';

// Only setTimeout and clearTimeout are faked. Date keeps the real clock, so the day stamp that a
// test computes with getTimeStamp is a real one, while a timeout fires only when a test advances
// the fake clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
// Gives the real timers back after each test, so a fake clock, or a timeout still waiting on it,
// does not reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The same point turns up in three forms below: latitude and longitude as a reading and in the
 * app's context, lat and lng on the map, and "-74.06,4.65", longitude first, in the routing URLs.
 */
const here = { latitude: 4.65, longitude: -74.06 };

/**
 * Each row stands for one placing case, and the ids are out of name order on purpose for the
 * numbering. Store 1 names no coordinates and gets the fixture's defaults, seen below as 4.6,
 * -74.07. Store 5 has neither coordinate and store 4 only one, so both are left off. Store 2 lies
 * at 0, 0, which counts as a real position. The markup in store 1's name and address must come out
 * as plain characters.
 */
const stores: StoreFixture[] = [
  {
    esta_id: '3',
    establecimientocol: 'Cigarrería Sur',
    establecimiento_lat: '4.61',
    establecimiento_long: '-74.08',
  },
  {
    esta_id: '1',
    establecimientocol: 'Almacén <b>Uno</b> | 9',
    establecimiento_direccion: 'Calle 1 <i>#</i> 2',
  },
  {
    esta_id: '5',
    establecimientocol: 'Bodega Sin Sitio',
    establecimiento_lat: null,
    establecimiento_long: null,
  },
  {
    esta_id: '4',
    establecimientocol: 'Droguería Media',
    establecimiento_lat: '4.7',
    establecimiento_long: null,
  },
  { esta_id: '2', establecimientocol: 'Ecuador', establecimiento_lat: '0', establecimiento_long: '0' },
];

/**
 * Exchanges stay in the list after they are answered and across redraws, in the order they were
 * asked. Tests therefore pick a request by its index and tell an old map's requests from a new
 * one's by slicing.
 */
const routeRequests = (started: OnWelcome) =>
  started.platform.http.exchanges.filter((exchange) => exchange.request.url.includes('/route/v1/driving/'));
const tableRequests = (started: OnWelcome) =>
  started.platform.http.exchanges.filter((exchange) => exchange.request.url.includes('/table/v1/driving/'));

/**
 * Points are given longitude first, as GeoJSON has them, so [-74.06, 4.65] is expected on the map
 * as lat 4.65, lng -74.06.
 */
const route = (...points: [number, number][]) =>
  JSON.stringify({ code: 'Ok', routes: [{ geometry: { type: 'LineString', coordinates: points } }] });
/**
 * One source and one destination make a table of a single cell. Null in both cells is the
 * service's valid answer for a pair with no road between them, unlike an error code.
 */
const table = (distance: number | null, duration: number | null) =>
  JSON.stringify({ code: 'Ok', distances: [[distance]], durations: [[duration]] });

/** The welcome screen's "Ver Mapa", with the reading given, until the map is drawn. */
async function onMap(
  reading: 'fails' | typeof here = here,
  pending: StoreFixture[] = stores,
  visits: VisitFixture[] = [],
): Promise<OnWelcome & { map: FakeMapView }> {
  const started = await onWelcome(pending, visits);
  // The reading has to be scripted before the link is clicked, because showing the map screen asks
  // for the position at once.
  started.platform.geolocation.script(
    reading === 'fails' ? { failure: { code: 1, message: 'denied' } } : { position: reading },
  );
  document.querySelector<HTMLElement>('a[href="#pgMap"]')?.click();
  await settle();
  expect(started.platform.screens.activeScreen()).toBe('pgMap');
  // The newest map is taken, and the returned object keeps pointing at it. After a redraw,
  // `started.map` is thus the replaced map, and the new one has to be read from `maps.created`.
  const map = started.maps.created.at(-1);
  if (!map) throw new Error('no map drawn');
  return { ...started, map };
}

const alerts = (started: OnWelcome) =>
  started.platform.dialogs.shown.filter((line) => line.startsWith('alert: '));

/**
 * One string for each child of the pop-up's area. Text of nested elements is joined and a line
 * break adds nothing, which is why distance and time run together as "12,3 kmTiempo estimado".
 */
const infoLines = () =>
  [...(document.getElementById('dvMapInfo')?.children ?? [])].map((element) => element.textContent);

describe('the route map', () => {
  it('places the own position and every store with both coordinates, routes each and fits once', async () => {
    const started = await onMap();
    const { map, app } = started;
    expect(map.options).toMatchObject({ center: { lat: 4.65, lng: -74.06 }, zoom: 14, zoomControl: true });
    expect(map.options.container.id).toBe('map-canvas');
    expect(app.context.originMe).toEqual(here);
    // The own marker is added before the stores are read, so it holds index 0 and the store
    // numbered n sits at index n. Five rows give three numbers, since a row left off uses none up:
    // Ecuador is 3.
    expect(map.markers.map((marker) => [marker.options.picture, marker.options.position])).toEqual([
      [ownPositionPin, { lat: 4.65, lng: -74.06 }],
      [routeStorePin(1, 'pending'), { lat: 4.6, lng: -74.07 }],
      [routeStorePin(2, 'pending'), { lat: 4.61, lng: -74.08 }],
      [routeStorePin(3, 'pending'), { lat: 0, lng: 0 }],
    ]);
    // Numbered among the stores placed, named with number and state, grouped where they would overlap.
    expect(
      map.markers.slice(1).map(({ options }) => [options.title, options.label, options.clustered]),
    ).toEqual([
      ['Almacén <b>Uno</b> | 9', '1. Almacén <b>Uno</b> | 9: Pendiente', true],
      ['Cigarrería Sur', '2. Cigarrería Sur: Pendiente', true],
      ['Ecuador', '3. Ecuador: Pendiente', true],
    ]);
    // The own position is added without the clustering option, so it is not asked to merge into a
    // group of stores.
    expect(map.markers[0]?.options.clustered).toBeUndefined();
    expect(map.options.clusterLabel?.(4)).toBe('4 establecimientos agrupados');
    expect(document.getElementById('routeMapLegend')?.textContent).toBe('Pendiente');
    expect(map.markers[0]?.infoWindow?.textContent).toBe('Mi Ubucación');
    expect(started.logs.some((line) => line.includes('store 4 left off'))).toBe(true);
    // A single entry proves a single fit, made after the last store, with the origin first and the
    // three placed stores after it.
    expect(map.fits).toEqual([
      [{ lat: 4.65, lng: -74.06 }, ...map.markers.slice(1).map((m) => m.position())],
    ]);

    // Up to four routes are asked for before any answer comes; lines are drawn as they arrive, in any order.
    const requests = routeRequests(started);
    expect(requests.map((exchange) => exchange.request.url)).toEqual([
      'https://router.project-osrm.org/route/v1/driving/-74.06,4.65;-74.07,4.6?overview=full&geometries=geojson',
      'https://router.project-osrm.org/route/v1/driving/-74.06,4.65;-74.08,4.61?overview=full&geometries=geojson',
      'https://router.project-osrm.org/route/v1/driving/-74.06,4.65;0,0?overview=full&geometries=geojson',
    ]);
    // The routing service is not the app's: the session cookie never goes to it.
    expect(requests.map((exchange) => exchange.request.credentials)).toEqual(['omit', 'omit', 'omit']);
    // The answers come in reverse order and in three kinds. A NoRoute code and a 500 both count as
    // failed, so 3 settled with 2 failed gives one line and a notice for two routes.
    requests[2]?.answer(200, JSON.stringify({ code: 'NoRoute', routes: [] }));
    requests[1]?.answer(200, route([-74.06, 4.65], [-74.08, 4.61]));
    requests[0]?.answer(500, 'down');
    await settle(2);
    expect(map.lines).toEqual([
      {
        points: [
          { lat: 4.65, lng: -74.06 },
          { lat: 4.61, lng: -74.08 },
        ],
        color: '#0050EF',
      },
    ]);
    // The notice comes second because it is added only when the last route has settled, while the
    // refresh control is there from the start.
    expect(map.controls.map((control) => [control.corner, control.element.textContent])).toEqual([
      ['topright', 'Actualizar Ubicación'],
      ['topleft', '2 rutas no se pudieron dibujar'],
    ]);
    // Failed routes are told on the map itself: no alert interrupts, and no loading indicator is
    // left showing.
    expect(alerts(started)).toEqual([]);
    expect(app.feedback.loading.shownText()).toBeNull();
  });

  it('asks for four routes at a time, in the stores order, and drops the waiting ones when the map is drawn anew', async () => {
    // Seven stores exceed the four requests allowed at once, so three have to wait. Latitudes run
    // from 4.60 to 4.66 and identify each store in the URLs, where "4.60" has become the number
    // 4.6.
    const many: StoreFixture[] = Array.from({ length: 7 }, (_, index) => ({
      esta_id: String(index + 1),
      establecimientocol: `Tienda ${index + 1}`,
      establecimiento_lat: `4.${60 + index}`,
      establecimiento_long: '-74.08',
    }));
    const started = await onMap(here, many);
    const destinations = () =>
      routeRequests(started).map((exchange) => /;-74\.08,(4\.\d+)\?/.exec(exchange.request.url)?.[1]);
    expect(destinations()).toEqual(['4.6', '4.61', '4.62', '4.63']);
    // One answer frees one slot, so exactly the fifth store is asked for, and 4.65 and 4.66 stay
    // in the queue.
    routeRequests(started)[1]?.answer(200, route([-74.06, 4.65], [-74.08, 4.61]));
    await settle(2);
    expect(destinations()).toEqual(['4.6', '4.61', '4.62', '4.63', '4.64']);
    expect(started.map.lines).toHaveLength(1);

    // The refresh takes a new reading, which needs a script of its own before the control is
    // pressed.
    started.platform.geolocation.script({ position: here });
    started.map.controls[0]?.element.click();
    await settle();
    // The new map's own routes start at once; none of the two left waiting for the old one follows.
    expect(destinations().slice(5)).toEqual(['4.6', '4.61', '4.62', '4.63']);
    // The first five requests belong to the replaced map. Ending them must not start its two
    // waiting routes, so the total stays at 5 + 4 = 9.
    for (const exchange of routeRequests(started).slice(0, 5)) exchange.answer(500, 'down');
    await settle(2);
    expect(destinations()).toHaveLength(9);
    // The replaced map still has just its refresh control: failures that arrive after the redraw
    // are not counted into a notice on it.
    expect(started.map.controls).toHaveLength(1);
  });

  it("numbers the day's stores together in the route's order, each in its state's pin, and routes only the pending", async () => {
    // The ids disagree with the order of the names, so numbering by id would fail: the expected
    // order is 2, 4, 3, 6, 1. No longitude is given, and the fixture's -74.07 is what the URL
    // pattern further down looks for.
    const day: StoreFixture[] = [
      { esta_id: '1', establecimientocol: 'tienda Azul', establecimiento_lat: '4.61' },
      { esta_id: '2', establecimientocol: 'Bodega Roja', establecimiento_lat: '4.62' },
      { esta_id: '3', establecimientocol: 'Droguería Verde', establecimiento_lat: '4.63' },
      { esta_id: '4', establecimientocol: 'Cafetería Gris', establecimiento_lat: '4.64' },
      { esta_id: '5', establecimientocol: 'Almacén Ayer', establecimiento_lat: '4.65' },
      { esta_id: '6', establecimientocol: 'Estanco Lejano', establecimiento_lat: '4.66' },
    ];
    // The phone's own day, as the lists tell a visit of today.
    const today = getTimeStamp(true);
    const visits: VisitFixture[] = [
      {
        esta_id: '2',
        visi_hora_ini: `${today} 08:00:00`,
        visi_hora_fin: `${today} 08:40:00`,
        visi_estado: 'R',
      },
      {
        esta_id: '3',
        visi_hora_ini: `${today} 09:00:00`,
        visi_hora_fin: `${today} 09:30:00`,
        visi_estado: 'R',
      },
      {
        esta_id: '4',
        visi_hora_ini: `${today} 10:00:00`,
        visi_hora_fin: `${today} 10:00:00`,
        visi_estado: 'NC',
      },
      // Visited on an earlier day: neither pending nor of today, so not on the map.
      { esta_id: '5', visi_hora_fin: '2026-12-20 10:00:00', visi_estado: 'R' },
    ];
    // The steps of `onMap` are written out here because the visit's sync status has to change
    // after the app has started and before the map reads the stores.
    const started = await onWelcome(day, visits);
    // The fixtures' visits are sent; the bodega's waits for the upload.
    await query(started.app, "UPDATE visitas SET sync_status = '0' WHERE esta_id = '2'");
    started.platform.geolocation.script({ position: here });
    document.querySelector<HTMLElement>('a[href="#pgMap"]')?.click();
    await settle();
    const map = started.maps.created.at(-1);
    if (!map) throw new Error('no map drawn');
    const placed = map.markers.slice(1);
    // Store 4 carries two tags. `visitedState` tests for not carried out before sent, so that
    // state picks the pin while the label still lists both tags.
    expect(placed.map(({ options }) => [options.label, options.picture])).toEqual([
      ['1. Bodega Roja: Por enviar', routeStorePin(1, 'waiting')],
      ['2. Cafetería Gris: No concretada, Enviada', routeStorePin(2, 'notCarriedOut')],
      ['3. Droguería Verde: Enviada', routeStorePin(3, 'sent')],
      ['4. Estanco Lejano: Pendiente', routeStorePin(4, 'pending')],
      ['5. tienda Azul: Pendiente', routeStorePin(5, 'pending')],
    ]);
    // Four looks that differ in more than colour: a badge for each state but the first.
    expect(
      new Set(placed.map(({ options }) => options.picture.svg.match(/<circle[^>]*>/)?.[0] ?? 'none')).size,
    ).toBe(4);
    // The legend follows the fixed order of states, not the order on the map, and has one entry
    // per state although two stores are pending.
    expect(document.getElementById('routeMapLegend')?.textContent).toBe(
      'PendientePor enviarEnviadaNo concretada',
    );
    expect(
      routeRequests(started).map((exchange) => /;-74\.07,(4\.\d+)\?/.exec(exchange.request.url)?.[1]),
    ).toEqual(['4.66', '4.61']);

    // A visited store tells its state in its own window; no travel is asked for it.
    expect(placed[1]?.infoWindow?.textContent).toBe('Cafetería GrisNo concretada, Enviada');
    // A visited store's marker gets an info window and no tap handler, so this tap must cause
    // neither a table request nor a pop-up.
    placed[1]?.tap();
    await settle();
    expect(tableRequests(started)).toEqual([]);
    expect(started.platform.screens.openPopupId()).toBeNull();
    expect(placed[3]?.infoWindow).toBeNull();
  });

  it('stays at zoom 14 on the origin with only its own marker when no pending store has a position', async () => {
    // This row has neither coordinate. The origin is then the only point, and the view is fitted
    // only when there are more, so the starting zoom stays.
    const started = await onMap(here, [stores[2] as StoreFixture]);
    expect(started.map.markers).toHaveLength(1);
    expect(started.map.fits).toEqual([]);
    expect(started.map.zoom()).toBe(14);
    expect(routeRequests(started)).toEqual([]);
  });

  it('shows the tapped store as text, with its figures, and opens its detail from "Ver establecimiento"', async () => {
    const started = await onMap();
    const { map, platform } = started;
    map.markers[1]?.tap();
    // Checked without settling first: the indicator is shown by the tap itself, before the answer
    // can arrive.
    expect(platform.screens.loading.shownText()).toBe('Calculando ruta');
    const [request] = tableRequests(started);
    expect(request?.request.url).toBe(
      'https://router.project-osrm.org/table/v1/driving/-74.06,4.65;-74.07,4.6?sources=0&destinations=1&annotations=distance,duration',
    );
    // 12,345 metres are shown as 12,3 km, and 3,900 seconds are 65 minutes, shown as 1 h 5 min.
    request?.answer(200, table(12_345, 3900));
    await settle(2);
    expect(platform.screens.openPopupId()).toBe('popPointInfo');
    expect(platform.screens.loading.shownText()).toBeNull();
    expect(infoLines()).toEqual([
      'Almacén <b>Uno</b> | 9',
      'Dirección: Calle 1 <i>#</i> 2',
      'Distancia: 12,3 kmTiempo estimado: 1 h 5 min',
      'Ver establecimiento',
    ]);
    // The data's b and i tags must not have become elements. The pop-up's own emphasis uses
    // strong, so it cannot upset this check.
    expect(document.querySelector('#dvMapInfo b, #dvMapInfo i')).toBeNull();

    // The button's id is the pending list's prefix followed by the store's id.
    document.getElementById('u-1')?.click();
    await settle();
    expect(platform.screens.activeScreen()).toBe('pgStoreDetail');
    expect(document.getElementById('storeName')?.textContent).toBe('Almacén <b>Uno</b> | 9 (1)');

    // Recorded as not carried out, the store steps back to the map, which is drawn anew with it as such.
    platform.screens.widgets.setSwitch('chkVisit', 'no');
    const reason = document.getElementById('txtObservacionVisita') as HTMLTextAreaElement;
    reason.hidden = false;
    reason.value = 'Local cerrado';
    // Readings are queued before the click because the return to the map, which takes a reading of
    // its own, happens within the one settle below.
    platform.geolocation.script({ position: here }, { position: here });
    document.getElementById('btnSaveVisitStatus')?.click();
    await settle();
    expect(platform.screens.activeScreen()).toBe('pgMap');
    const redrawn = started.maps.created.at(-1);
    expect(redrawn).not.toBe(map);
    // The store keeps number 1 after its visit, since pending and visited stores are sorted and
    // numbered together.
    expect(redrawn?.markers.map(({ options }) => options.picture)).toEqual([
      ownPositionPin,
      routeStorePin(1, 'notCarriedOut'),
      routeStorePin(2, 'pending'),
      routeStorePin(3, 'pending'),
    ]);
    // Only pending stores are routed, and only they open the travel pop-up.
    expect(routeRequests(started).at(-1)?.request.url).toContain(';0,0?');
    // The single match is the request from the first drawing; the second one asked no route for
    // this store.
    expect(
      routeRequests(started).filter((exchange) => exchange.request.url.includes(';-74.07,4.6?')),
    ).toHaveLength(1);
  });

  // Only the first case is a usable answer, so it opens the pop-up with a text in place of the
  // figures. The others end without figures and open nothing. The second one shows that a 200
  // status is not enough when the code in the body is not Ok.
  it.each([
    ['an OK answer without a route', { status: 200, body: table(null, null) }, 'Sin ruta disponible'],
    ['an error answer', { status: 200, body: JSON.stringify({ code: 'InvalidQuery' }) }, null],
    ['a server failure', { status: 503, body: '' }, null],
    ['no connection', { failure: 'network' as const }, null],
  ])('after %s the indicator is hidden', async (_case, answer, travelText) => {
    const started = await onMap();
    // Scripted after the map has asked for its routes, so that the request made by the tap meets
    // this answer.
    started.platform.http.script(answer);
    started.map.markers[2]?.tap();
    await settle(2);
    expect(started.platform.screens.loading.shownText()).toBeNull();
    if (travelText === null) {
      expect(started.platform.screens.openPopupId()).toBeNull();
    } else {
      expect(started.platform.screens.openPopupId()).toBe('popPointInfo');
      expect(infoLines()).toEqual([
        'Cigarrería Sur',
        'Dirección: Cra 7 # 1-2',
        travelText,
        'Ver establecimiento',
      ]);
    }
  });

  it('gives up on a routing service that never answers', async () => {
    const started = await onMap();
    started.map.markers[1]?.tap();
    const [request] = tableRequests(started);
    // Stops one millisecond short of the limit, where the indicator must still show. The next
    // millisecond has to end the request, which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(routingTimeoutMs - 1);
    expect(started.platform.screens.loading.shownText()).toBe('Calculando ruta');
    await vi.advanceTimersByTimeAsync(1);
    expect(request?.settled).toBe(true);
    // The routes asked for when the map was drawn are given up as well, so none keeps its slot for
    // ever.
    expect(routeRequests(started).every((exchange) => exchange.settled)).toBe(true);
    expect(started.platform.screens.loading.shownText()).toBeNull();
    expect(started.platform.screens.openPopupId()).toBeNull();
  });

  it('tells a failed reading and works from the default position; the refresh control reads again', async () => {
    const started = await onMap('fails');
    const { platform, maps } = started;
    expect(alerts(started)).toEqual([
      'alert: No pudimos obtener tu posición | Ocurrió un error al obtener tu posición a través del GPS, el sistema te arrojará la ubicación por defecto',
    ]);
    // The default position takes the full place of a reading: the own marker stands on it and the
    // routes start from it.
    expect(started.map.markers[0]?.position()).toEqual({ lat: 4.598056, lng: -74.075833 });
    expect(routeRequests(started)[0]?.request.url).toContain('/driving/-74.075833,4.598056;');

    const [control] = started.map.controls;
    expect(control?.corner).toBe('topright');
    platform.geolocation.script({ position: here });
    control?.element.click();
    await settle();
    // The refresh replaces the map instead of moving it: the old one is removed, a second is
    // created around the new reading, and the app's origin follows.
    expect(started.map.removed).toBe(true);
    expect(maps.created).toHaveLength(2);
    expect(maps.created[1]?.markers[0]?.position()).toEqual({ lat: 4.65, lng: -74.06 });
    expect(started.app.context.originMe).toEqual(here);
    // Answers for the map that was replaced draw nothing on the new one.
    routeRequests(started)[0]?.answer(200, route([-74.07, 4.59], [-74.07, 4.6]));
    await settle(2);
    expect(maps.created[1]?.lines).toEqual([]);
  });
});
