/*
 * Opens the route map on a simulated phone and checks its markers, route lines, pop-ups and
 * messages while a local stub answers the routing requests. Each test goes through `onMap`, which
 * prepares the position and the network handlers, signs in, and returns once the expected markers
 * are drawn. The service and stub are shared by the tests, while every test gets a browser context
 * of its own. Stub settings changed before `onMap` affect the first routes; those changed after it
 * affect later requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { visibleScreens } from './harness';
import { loginAndDownload } from './morning';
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
/**
 * Routing addresses put longitude first, so this point appears in requests as "-74.07,4.61".
 */
const here = { latitude: 4.61, longitude: -74.07 };
const routeLine = '#map-canvas path[stroke="#0050EF"]';
/**
 * Matches the marker of the phone's own position too, which is why the counts below are `1 +
 * placed`.
 */
const markers = '#map-canvas .leaflet-marker-icon';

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

/** A phone after the morning download, on the route map, with the reading answered or refused. */
async function onMap(
  position: typeof here | 'refused' = here,
  options: { renameStore?: { from: string; to: string } } = {},
): Promise<OnMap> {
  // The init script runs before the page's own scripts, so the counting wrapper is in place before
  // the app can start a watch. A new page load would set the count back to 0.
  const { context, page } = await started.harness.newPage({ initScript: readingCounter });
  opened = context;
  const sent = await useRoutingStub(context, started.stub);
  if (position === 'refused') {
    await context.clearPermissions();
  } else {
    await context.grantPermissions(['geolocation'], { origin: new URL(started.harness.baseUrl).origin });
    await context.setGeolocation(position);
  }
  const rename = options.renameStore;
  if (rename) {
    // Registered before the page opens because the stores are fetched during the morning download;
    // a later handler would miss them.
    await context.route('**/process/lite/syncStores.php*', async (route) => {
      const response = await route.fetch();
      // Rows are members "0", "1", …; each row's members keep their order through parse and stringify.
      const stores = (await response.json()) as Record<string, unknown>;
      for (const row of Object.values(stores)) {
        if (
          typeof row === 'object' &&
          row !== null &&
          (row as { establecimientocol?: unknown }).establecimientocol === rename.from
        ) {
          (row as { establecimientocol: string }).establecimientocol = rename.to;
        }
      }
      // Passing `response` keeps the service's status and headers, and only the body is replaced.
      await route.fulfill({ response, body: JSON.stringify(stores) });
    });
  }
  await page.goto(started.harness.baseUrl);
  await loginAndDownload(page);
  await page.locator('#lvStores > li').first().waitFor();
  // Entry ids carry a two-character prefix: "u-1012" becomes "1012", the form used in
  // `unplacedStores`.
  const pendingIds = await page.$$eval('#lvStores > li', (entries) =>
    entries.map((entry) => entry.id.slice(2)),
  );
  const placed = pendingIds.filter((id) => !unplacedStores.includes(id)).length;
  await page.getByRole('button', { name: 'Ver Mapa' }).click();
  // With 14 pending entries, 2 of them in `unplacedStores`, `placed` is 12 and 13 markers are
  // awaited.
  await expect.poll(() => page.locator(markers).count(), { timeout: 10_000 }).toBe(1 + placed);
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
    // Lines are awaited first: each is drawn from an answer, so by then the requests behind them
    // are already in `sent`.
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
    // A marker without a box gives null, which is not true, so a hidden marker fails as well as
    // one outside the map.
    for (const marker of await page.locator(markers).all()) {
      const box = await marker.boundingBox();
      expect(box && box.x >= map.x && box.x + box.width <= map.x + map.width).toBe(true);
      expect(box && box.y >= map.y && box.y + box.height <= map.y + map.height).toBe(true);
    }
    // Store markers have their name as title; the position's marker is the one without.
    await page.locator(`${markers}:not([title])`).dispatchEvent('click');
    expect(await page.locator('#map-canvas .leaflet-popup-content').textContent()).toBe('Mi Ubucación');

    // The refresh control sits 5 px in from the map's top right corner.
    const control = await page.locator('#map-canvas .route-map-refresh').boundingBox();
    if (!control) throw new Error('no refresh control');
    expect(Math.round(control.y - map.y)).toBe(5);
    expect(Math.round(map.x + map.width - (control.x + control.width))).toBe(5);

    // A new reading (the phone may give its last one again, a few seconds old) and a new map.
    sent.length = 0;
    // `sent` was emptied in place because the route handler keeps pushing into that same array; a
    // new array would stay empty.
    const readingsBefore = await readings(page);
    await page.locator('#map-canvas .route-map-refresh').click();
    await expect.poll(() => routes(sent).length).toBe(placed);
    expect(await readings(page)).toBe(readingsBefore + 1);
    await expect.poll(() => page.locator(routeLine).count()).toBe(placed);
    // The same total as before shows that the refresh replaced the old markers instead of adding a
    // second set.
    expect(await page.locator(markers).count()).toBe(1 + placed);
  });

  it('takes a tapped store through "Calculando ruta" to its distance pop-up and on to its detail', async () => {
    const { page, sent } = await onMap();
    // Holds the answer back long enough for the loader's text to be seen. It is set after `onMap`
    // so that opening the map isn't slowed.
    started.stub.delayMs = 400;
    await tapStore(page, 'Tienda Doña Blanca');
    await expect.poll(() => page.locator('.ui-loader-text').textContent()).toBe('Calculando ruta');
    const info = page.locator('#popPointInfo');
    await info.waitFor();
    expect(await page.locator('.ui-loader').isVisible()).toBe(false);
    // The full comparison requires a single request, running from the reading (index 0) to the
    // store (index 1).
    expect(sent.filter((request) => request.startsWith('/table/'))).toEqual([
      expect.stringMatching(
        /^\/table\/v1\/driving\/-74\.07,4\.61;[-\d.]+,[\d.]+\?sources=0&destinations=1&annotations=distance,duration$/,
      ),
    ]);
    expect(await info.locator('h3').textContent()).toBe('Tienda Doña Blanca');
    expect(await info.locator('p').first().textContent()).toBe('Dirección: Cra 8 # 49-73');
    // Accepts whole numbers or one decimal after a comma, such as "850 m" or "2,4 km".
    expect(await info.locator('.route-map-travel').innerText()).toMatch(
      /^Distancia: \d+(,\d)? k?m\nTiempo estimado: \d+ min$/,
    );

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
    // Must come before `onMap`, since the routes are requested as the map opens.
    started.stub.mode = 'fail';
    const { page, placed, sent } = await onMap();
    await expect.poll(() => routes(sent).length).toBe(placed);
    await tapStore(page, 'Tienda Doña Blanca');
    // Waiting for the request first matters: the loader is also invisible before the tap has taken
    // effect.
    await expect.poll(() => sent.some((request) => request.startsWith('/table/'))).toBe(true);
    await expect.poll(() => page.locator('.ui-loader').isVisible()).toBe(false);
    expect(await page.locator(routeLine).count()).toBe(0);
    expect(await visibleScreens(page)).toEqual(['pgMap']);
    expect(await alertTexts(page)).toEqual([]);

    // An OK answer without a route still offers the store.
    started.stub.mode = 'noRoute';
    // The stub reads its mode at each request, so the same page now gets a table whose distance is
    // null.
    await tapStore(page, 'Tienda Doña Blanca');
    await page.locator('#popPointInfo').waitFor();
    expect(await page.locator('#popPointInfo .route-map-travel').textContent()).toBe('Sin ruta disponible');
    expect(
      await page.locator('#popPointInfo').getByRole('button', { name: 'Ver establecimiento' }).count(),
    ).toBe(1);
  });

  it('shows a store named with markup as text', async () => {
    const name = '<img src=x onerror="window.injected=1">Tienda <b>Uno</b> | 1001';
    const { page } = await onMap(here, { renameStore: { from: 'Tienda Doña Blanca', to: name } });
    // `hasText` looks at rendered text, so the entry is found only if its tags are shown as
    // characters.
    const entryId = await page
      .locator('#lvStores > li')
      .filter({ hasText: 'Tienda <b>Uno</b>' })
      .getAttribute('id');
    await tapStore(page, name);
    await page.locator('#popPointInfo').waitFor();
    expect(await page.locator('#popPointInfo h3').textContent()).toBe(name);
    // Had the name been parsed as markup, these elements would exist, and the image's error
    // handler would set `window.injected`, checked below.
    expect(await page.locator('#dvMapInfo img, #dvMapInfo b').count()).toBe(0);
    expect(entryId).toMatch(/^u-\d+$/);
    expect(await page.locator('#dvMapInfo button').getAttribute('id')).toBe(entryId);
    expect(await page.evaluate(() => (window as unknown as { injected?: number }).injected)).toBeUndefined();
  });
});
