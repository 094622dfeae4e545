import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { visibleScreens } from './harness';
import { loginAndDownload } from './morning';
import { saveNotCarriedOut, screen } from './day';
import { useHarnessAndRoutingStub, useRoutingStub } from './routingStub';

/**
 * Its getters throw until the start-up hook has run, so `started.harness` and `started.stub` may
 * be read only inside hooks and tests, not while the file loads.
 */
const started = useHarnessAndRoutingStub();

/**
 * Set by `onMap` as soon as the context exists, so that a test failing halfway still has its
 * context closed.
 */
let opened: BrowserContext | null = null;

// The stub outlives each test, so a mode or delay left by one would otherwise carry over to the
// next.
beforeEach(() => {
  started.stub.mode = 'ok';
  started.stub.delayMs = 0;
});

afterEach(async () => {
  await opened?.close();
  opened = null;
});

/** Demo stores left off the map: three without a position and one with its latitude only. */
const unplacedStores = ['1009', '1018', '1027', '1014'];
const here = { latitude: 4.61, longitude: -74.07 };
const routeLine = '#map-canvas path[stroke="#0050EF"]';
const markers = '#map-canvas .leaflet-marker-icon';
const clusters = '#map-canvas .platform-map-cluster';
const ownMarker = `${markers}[aria-label="Mi Ubucación"]`;

/** Markers on the map, counting each store of a group drawn as one. */
const placedOnMap = (page: Page) =>
  page.$$eval('#map-canvas .leaflet-marker-icon', (icons) =>
    icons.reduce(
      (count, icon) =>
        count + (icon.classList.contains('platform-map-cluster') ? Number(icon.textContent) : 1),
      0,
    ),
  );

/** Counts the position watches the page starts, in `window.readings`. */
const readingCounter = `(() => {
  window.readings = 0;
  const geolocation = navigator.geolocation;
  const watch = geolocation.watchPosition.bind(geolocation);
  geolocation.watchPosition = (...args) => {
    window.readings++;
    return watch(...args);
  };
})();`;
const readings = (page: Page) => page.evaluate(() => (window as unknown as { readings: number }).readings);

interface OnMap {
  page: Page;
  /** Pending stores that have both coordinates. */
  placed: number;
  /** Routing requests of this phone, as paths and queries. */
  sent: string[];
}

/** Waits for the zoom and the groups' moves to end: until then markers are on their way. */
async function settledMap(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('#map-canvas .leaflet-cluster-anim, #map-canvas .leaflet-zoom-anim'),
  );
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
  );
}

/** A store the service's download changes: its name, and moved north-west of the rest, where no pin overlaps it. */
interface StoreChange {
  name: string;
  to?: string;
  apart?: boolean;
}

/** The tapped store of these tests, the route's northernmost. */
const tappedStore = 'Tienda Doña Blanca';

/** A phone after the morning download, on the route map, with the reading answered or refused. */
async function onMap(
  position: typeof here | 'refused' = here,
  options: { change?: StoreChange; beforeMap?: (page: Page) => Promise<void> } = {
    change: { name: tappedStore, apart: true },
  },
): Promise<OnMap> {
  const { context, page } = await started.harness.newPage({ initScript: readingCounter });
  opened = context;
  const sent = await useRoutingStub(context, started.stub);
  if (position === 'refused') {
    await context.clearPermissions();
  } else {
    await context.grantPermissions(['geolocation'], { origin: new URL(started.harness.baseUrl).origin });
    await context.setGeolocation(position);
  }
  const change = options.change;
  if (change) {
    await context.route('**/process/lite/syncStores.php*', async (route) => {
      const response = await route.fetch();
      // Rows are members "0", "1", …; each row's members keep their order through parse and stringify.
      const stores = (await response.json()) as Record<string, unknown>;
      for (const row of Object.values(stores)) {
        const store = row as {
          establecimientocol?: unknown;
          establecimiento_lat?: unknown;
          establecimiento_long?: unknown;
        };
        if (typeof row !== 'object' || row === null || store.establecimientocol !== change.name) continue;
        if (change.to !== undefined) store.establecimientocol = change.to;
        if (change.apart) {
          store.establecimiento_lat = '4.7';
          store.establecimiento_long = '-74.12';
        }
      }
      await route.fulfill({ response, body: JSON.stringify(stores) });
    });
  }
  await page.goto(started.harness.baseUrl);
  await loginAndDownload(page);
  await page.locator('#lvStores > li').first().waitFor();
  const pendingIds = await page.$$eval('#lvStores > li', (entries) =>
    entries.map((entry) => entry.id.slice(2)),
  );
  const placed = pendingIds.filter((id) => !unplacedStores.includes(id)).length;
  await options.beforeMap?.(page);
  await page.getByRole('button', { name: 'Ver Mapa' }).click();
  await expect.poll(() => placedOnMap(page), { timeout: 10_000 }).toBe(1 + placed);
  await settledMap(page);
  return { page, placed, sent };
}

/**
 * Leaves out the "/table/" requests, which a tap on a store sends for its distance and time.
 */
const routes = (sent: string[]) => sent.filter((request) => request.startsWith('/route/v1/driving/'));

/** Taps a store's marker as the user does; markers of near stores may overlap, so it goes to the one named. */
async function tapStore(page: Page, name: string): Promise<void> {
  await page
    .locator(markers)
    .and(page.getByTitle(name, { exact: true }))
    .dispatchEvent('click');
}

async function alertTexts(page: Page): Promise<string[]> {
  return page.getByRole('alertdialog').allTextContents();
}

describe('the route map', () => {
  it('places every pending store with a position, routes each from the reading, and refreshes', async () => {
    const { page, placed, sent } = await onMap();
    expect(placed).toBeGreaterThan(10);
    await expect.poll(() => page.locator(routeLine).count()).toBe(placed);
    const requests = routes(sent);
    expect(requests).toHaveLength(placed);
    expect(requests.every((request) => request.startsWith('/route/v1/driving/-74.07,4.61;'))).toBe(true);
    expect(requests.every((request) => request.endsWith('?overview=full&geometries=geojson'))).toBe(true);
    expect(await page.locator('#map-canvas .leaflet-control-zoom').count()).toBe(1);
    expect(await page.locator('#map-canvas .leaflet-control-attribution').textContent()).toContain(
      'OpenStreetMap',
    );

    // The view holds every marker.
    const map = await page.locator('#map-canvas').boundingBox();
    if (!map) throw new Error('no map');
    for (const marker of await page.locator(markers).all()) {
      const box = await marker.boundingBox();
      const where = `${await marker.getAttribute('aria-label')} ${JSON.stringify(box)} in ${JSON.stringify(map)}`;
      expect(box && box.x >= map.x && box.x + box.width <= map.x + map.width, where).toBe(true);
      expect(box && box.y >= map.y && box.y + box.height <= map.y + map.height, where).toBe(true);
    }
    await page.locator(ownMarker).dispatchEvent('click');
    expect(await page.locator('#map-canvas .leaflet-popup-content').textContent()).toBe('Mi Ubucación');

    // The refresh control sits 5 px in from the map's top right corner.
    const control = await page.locator('#map-canvas .route-map-refresh').boundingBox();
    if (!control) throw new Error('no refresh control');
    expect(Math.round(control.y - map.y)).toBe(5);
    expect(Math.round(map.x + map.width - (control.x + control.width))).toBe(5);

    // A new reading (the phone may give its last one again, a few seconds old) and a new map.
    sent.length = 0;
    const readingsBefore = await readings(page);
    await page.locator('#map-canvas .route-map-refresh').click();
    await expect.poll(() => routes(sent).length).toBe(placed);
    expect(await readings(page)).toBe(readingsBefore + 1);
    await expect.poll(() => page.locator(routeLine).count()).toBe(placed);
    await expect.poll(() => placedOnMap(page)).toBe(1 + placed);
  });

  it('numbers the stores, groups those that would overlap, keeps every mark finger-sized, and tells states apart', async () => {
    /** What the first screen has loaded of the map's engine, its plugin and their styles. */
    const engineLoaded = (page: Page) =>
      page.evaluate(() => ({
        leaflet: 'L' in window,
        clustering: typeof (window as unknown as { L?: { MarkerClusterGroup?: unknown } }).L
          ?.MarkerClusterGroup,
        clusterStyles: [...document.styleSheets].some((sheet) =>
          [...sheet.cssRules].some((rule) => rule.cssText.includes('leaflet-cluster-anim')),
        ),
      }));
    let before: Awaited<ReturnType<typeof engineLoaded>> | null = null;
    /** The store's place among the pending stores with a position, in the list's order. */
    let listPlace = 0;
    const { page, placed } = await onMap(here, {
      change: { name: tappedStore, apart: true },
      beforeMap: async (welcome) => {
        before = await engineLoaded(welcome);
        const ids = await welcome.$$eval('#lvStores > li', (entries) =>
          entries.map((entry) => entry.id.slice(2)),
        );
        listPlace = ids.filter((id) => !unplacedStores.includes(id)).indexOf('1030') + 1;
        // Not carried out today, and not sent yet: still on the map, in a state of its own.
        await saveNotCarriedOut(welcome, '1030', 'Local cerrado');
        await screen(welcome, 'pgWelcome');
      },
    });
    // The clustering plugin and its styles come with the map's chunk, not with the first screen.
    expect(before).toEqual({ leaflet: false, clustering: 'undefined', clusterStyles: false });
    expect(await engineLoaded(page)).toEqual({ leaflet: true, clustering: 'function', clusterStyles: true });

    const marks = async () =>
      page.$$eval('#map-canvas .leaflet-marker-icon', (icons) =>
        icons.map((icon) => {
          const { width, height } = icon.getBoundingClientRect();
          return {
            cluster: icon.classList.contains('platform-map-cluster'),
            text: (icon.textContent ?? '').trim(),
            label: icon.getAttribute('aria-label') ?? '',
            width,
            height,
          };
        }),
      );
    const shown = await marks();
    expect(shown.filter((mark) => mark.cluster).length).toBeGreaterThan(0);
    for (const mark of shown) {
      expect(Math.min(mark.width, mark.height), mark.label).toBeGreaterThanOrEqual(44);
      if (mark.cluster) expect(mark.label).toBe(`${mark.text} establecimientos agrupados`);
      else if (mark.label !== 'Mi Ubucación') expect(mark.label).toMatch(new RegExp(`^${mark.text}\\. `));
    }
    const numbers = shown
      .filter((mark) => !mark.cluster && mark.label !== 'Mi Ubucación')
      .map((mark) => Number(mark.text));
    expect(numbers.every((number) => number >= 1 && number <= placed)).toBe(true);
    expect(new Set(numbers).size).toBe(numbers.length);

    // The store not carried out keeps the number of its place in the list, and tells its state by its label.
    expect(listPlace).toBeGreaterThan(1);
    const visited = page.locator(markers).and(page.getByTitle(tappedStore, { exact: true }));
    expect(await visited.getAttribute('aria-label')).toBe(
      `${listPlace}. ${tappedStore}: No concretada, Por enviar`,
    );
    expect((await visited.textContent())?.trim()).toBe(String(listPlace));
    // Only the pending stores are routed.
    await expect.poll(() => page.locator(routeLine).count()).toBe(placed - 1);
    await visited.dispatchEvent('click');
    const window = page.locator('#map-canvas .leaflet-popup');
    expect(await window.locator('.leaflet-popup-content').textContent()).toBe(
      `${tappedStore}No concretada, Por enviar`,
    );
    expect(await window.locator('.leaflet-popup-close-button').getAttribute('aria-label')).toBe('Cerrar');
    expect(await page.locator('#popPointInfo').isVisible()).toBe(false);
    expect(await page.locator('#routeMapLegend').innerText()).toBe('Pendiente\nNo concretada');

    // The engine's own buttons in Spanish, and a group opened by a tap shows its stores further in.
    expect(await page.getByRole('button', { name: 'Acercar' }).getAttribute('title')).toBe('Acercar');
    expect(await page.getByRole('button', { name: 'Alejar' }).getAttribute('title')).toBe('Alejar');
    const groupsBefore = shown.filter((mark) => mark.cluster).length;
    await page.locator(clusters).first().click();
    await expect
      .poll(async () => (await marks()).filter((mark) => mark.cluster).length)
      .toBeLessThan(groupsBefore);
  });

  it('takes a tapped store through "Calculando ruta" to its distance pop-up and on to its detail', async () => {
    const { page, sent } = await onMap();
    started.stub.delayMs = 400;
    await tapStore(page, tappedStore);
    await expect.poll(() => page.locator('.ui-loader-text').textContent()).toBe('Calculando ruta');
    const info = page.locator('#popPointInfo');
    await info.waitFor();
    expect(await page.locator('.ui-loader').isVisible()).toBe(false);
    expect(sent.filter((request) => request.startsWith('/table/'))).toEqual([
      expect.stringMatching(
        /^\/table\/v1\/driving\/-74\.07,4\.61;[-\d.]+,[\d.]+\?sources=0&destinations=1&annotations=distance,duration$/,
      ),
    ]);
    expect(await info.locator('h3').textContent()).toBe('Tienda Doña Blanca');
    expect(await info.locator('p').first().textContent()).toBe('Dirección: Cra 8 # 49-73');
    expect(await info.locator('.route-map-travel').innerText()).toMatch(
      /^Distancia: \d+(,\d)? k?m\nTiempo estimado: \d+ min$/,
    );

    // The close button keeps its name and says it in Spanish as its title.
    expect(await info.getByRole('button', { name: 'Close' }).getAttribute('title')).toBe('Cerrar');
    await info.getByRole('button', { name: 'Ver establecimiento' }).click();
    await expect.poll(() => visibleScreens(page)).toEqual(['pgStoreDetail']);
    expect(await page.locator('#storeName').textContent()).toMatch(/^Tienda Doña Blanca \(\d+\)$/);
  });

  it('tells a failed reading and routes from the default position', async () => {
    const { page, placed, sent } = await onMap('refused');
    expect((await alertTexts(page)).join()).toContain('No pudimos obtener tu posición');
    await expect.poll(() => routes(sent).length).toBe(placed);
    // `every` is true for an empty list, so the count awaited just before is what gives this check
    // its weight.
    expect(
      routes(sent).every((request) => request.startsWith('/route/v1/driving/-74.075833,4.598056;')),
    ).toBe(true);
  });

  it('shows the stores but no lines, figures or messages when the routing service fails', async () => {
    started.stub.mode = 'fail';
    const { page, placed, sent } = await onMap();
    await expect.poll(() => routes(sent).length).toBe(placed);
    await tapStore(page, tappedStore);
    await expect.poll(() => sent.some((request) => request.startsWith('/table/'))).toBe(true);
    await expect.poll(() => page.locator('.ui-loader').isVisible()).toBe(false);
    expect(await page.locator(routeLine).count()).toBe(0);
    expect(await visibleScreens(page)).toEqual(['pgMap']);
    expect(await alertTexts(page)).toEqual([]);

    // An OK answer without a route still offers the store.
    started.stub.mode = 'noRoute';
    await tapStore(page, tappedStore);
    await page.locator('#popPointInfo').waitFor();
    expect(await page.locator('#popPointInfo .route-map-travel').textContent()).toBe('Sin ruta disponible');
    expect(
      await page.locator('#popPointInfo').getByRole('button', { name: 'Ver establecimiento' }).count(),
    ).toBe(1);
  });

  it('shows a store named with markup as text', async () => {
    const name = '<img src=x onerror="window.injected=1">Tienda <b>Uno</b> | 1001';
    const { page } = await onMap(here, { change: { name: tappedStore, to: name, apart: true } });
    const entryId = await page
      .locator('#lvStores > li')
      .filter({ hasText: 'Tienda <b>Uno</b>' })
      .getAttribute('id');
    await tapStore(page, name);
    await page.locator('#popPointInfo').waitFor();
    expect(await page.locator('#popPointInfo h3').textContent()).toBe(name);
    expect(await page.locator('#dvMapInfo img, #dvMapInfo b').count()).toBe(0);
    expect(entryId).toMatch(/^u-\d+$/);
    expect(await page.locator('#dvMapInfo button').getAttribute('id')).toBe(entryId);
    expect(await page.evaluate(() => (window as unknown as { injected?: number }).injected)).toBeUndefined();
  });
});
