/*
 * Drives the app in a browser to check the store lists, a store's detail and the correction of its
 * position on a map. Each test begins with morning(), which hands the page two recorders, settles
 * the geolocation answer, logs in and waits for the list; openStore, openMap, drag and
 * savePosition then build on each other in that order. Results are judged on screen and in the SQL
 * traffic that boundValues and lastRowsRead take from the recorder. Expected coordinates come from
 * turning a position into map pixels, shifting it by the drag and turning it back.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useHarness, visibleScreens } from './harness';
import { loginAndDownload } from './morning';

const harness = useHarness();

/**
 * Records what the app sends to its database worker and what comes back, so
 * that a test can see the values bound to a statement and the rows a query
 * read, without any hook in the app itself.
 */
const databaseTraffic = `(() => {
  const traffic = [];
  window.databaseTraffic = traffic;
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (event.data && event.data.kind === 'ran') traffic.push({ answer: event.data });
      });
    }
    postMessage(message, ...rest) {
      if (message && message.kind === 'run') traffic.push({ request: message });
      return super.postMessage(message, ...rest);
    }
  };
})();`;

type Value = string | number | null;
/**
 * One recorded message, either a request or an answer; the two are paired by requestId. The answer
 * nests as the request does: outcomes[step].outcomes[statement] belongs to
 * steps[step].statements[statement].
 */
interface Traffic {
  request?: { requestId: number; steps: { statements: { sql: string; params: Value[] }[] }[] };
  answer?: {
    requestId: number;
    outcomes: {
      outcomes: ({ ok: true; result: { columns: string[]; rows: Value[][] } } | { ok: false })[];
    }[];
  };
}

/** The values bound to every statement whose text starts so, in the order sent. */
async function boundValues(page: Page, sqlStart: string): Promise<Value[][]> {
  // The list lives on window, so it covers the time since the last page load: after restart()
  // earlier statements are gone. What arrives here is a copy, taken at the moment of the call.
  const traffic = await page.evaluate(
    () => (window as unknown as { databaseTraffic: Traffic[] }).databaseTraffic,
  );
  // Entries that hold an answer have no request and add nothing. The prefix is compared exactly,
  // so case and spacing must match the SQL that the app sends.
  return traffic.flatMap(({ request }) =>
    (request?.steps ?? []).flatMap((step) =>
      step.statements.filter((statement) => statement.sql.startsWith(sqlStart)).map((s) => s.params),
    ),
  );
}

/** The rows, as column-to-value records, that the last statement starting so read. */
async function lastRowsRead(page: Page, sqlStart: string): Promise<Record<string, Value>[]> {
  const traffic = await page.evaluate(
    () => (window as unknown as { databaseTraffic: Traffic[] }).databaseTraffic,
  );
  // Searched from the newest message back, so that a query repeated since the page load yields its
  // latest reading.
  for (let i = traffic.length - 1; i >= 0; i--) {
    const request = traffic[i]?.request;
    if (!request) continue;
    // An answer may not have arrived yet; it then stays undefined, and the check on the outcome
    // below returns an empty list.
    const answer = traffic.find((entry) => entry.answer?.requestId === request.requestId)?.answer;
    for (const [stepIndex, step] of request.steps.entries()) {
      // The index within the step is kept because it also finds the statement's outcome. If
      // several statements of one step match, the first one counts.
      const index = step.statements.findIndex((statement) => statement.sql.startsWith(sqlStart));
      if (index === -1) continue;
      const outcome = answer?.outcomes[stepIndex]?.outcomes[index];
      // A failed or unanswered statement ends the search with no rows, so that an older reading is
      // not mistaken for the latest one.
      if (!outcome?.ok) return [];
      const { columns, rows } = outcome.result;
      // Columns and values are paired by position: columns ['a', 'b'] with the row ['1', null]
      // give { a: '1', b: null }. A value missing from the row also becomes null.
      return rows.map((row) => Object.fromEntries(columns.map((column, c) => [column, row[c] ?? null])));
    }
  }
  // No such statement was sent. Callers cannot tell this from a query that failed or found
  // nothing, so they check the values they take from the first row.
  return [];
}

/**
 * Beginning of the statement that saves a position. Its bound values are read below as latitude,
 * longitude, '0' and the store's id, in that order.
 */
const storeUpdate = 'UPDATE establecimiento SET establecimiento_lat';
/**
 * Must match the start of the app's query to the letter; otherwise lastRowsRead finds nothing and
 * the stored coordinates come out undefined.
 */
const detailQuery =
  'SELECT establecimiento.esta_id, establecimiento.establecimientocol, establecimiento.establecimiento_direccion, establecimiento.propietario, establecimiento.telefono, establecimiento.estclasi_nombre, establecimiento.estclasi_id';

/** Web Mercator at the store map's zoom, as the map lays positions out in pixels. */
const worldPixels = 256 * 2 ** 17;
/**
 * The world is 256 * 2^17 = 33,554,432 pixels wide, with x growing eastward and y growing
 * southward. Latitude 0 and longitude 0 land in the middle, at 16,777,216 on both axes.
 */
const project = (lat: number, lng: number) => ({
  x: ((lng + 180) / 360) * worldPixels,
  y: ((1 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / Math.PI) / 2) * worldPixels,
});
/**
 * Exact inverse of project, so a drag can be added in pixels and read back in degrees. One pixel
 * is 360 / 33,554,432, about 0.0000107 degrees of longitude, so the tolerance below spans a little
 * under two pixels.
 */
const unproject = (x: number, y: number) => ({
  lat: ((2 * Math.atan(Math.exp(Math.PI * (1 - (2 * y) / worldPixels))) - Math.PI / 2) * 180) / Math.PI,
  lng: (x / worldPixels) * 360 - 180,
});
/** Marker icons sit on whole pixels: a position moved by whole pixels is known to about one pixel. */
const onePixel = 2e-5;

interface Morning {
  context: BrowserContext;
  page: Page;
}

/** A phone at the start of the day, with the position answered or refused. */
async function morning(position: { latitude: number; longitude: number } | 'refused'): Promise<Morning> {
  // Both recorders travel as one script; each is a complete expression ending in a semicolon, so
  // they can be joined. The database recorder has to replace Worker before the app creates its
  // own, or that worker's messages go unseen.
  const { context, page } = await harness.newPage({ initScript: databaseTraffic + toastRecorder });
  if (position === 'refused') {
    await context.clearPermissions();
  } else {
    // Permission and position are set before the page is opened, so the app's first reading
    // already gets them. The grant takes an origin, hence the base URL without its path.
    await context.grantPermissions(['geolocation'], { origin: new URL(harness.baseUrl).origin });
    await context.setGeolocation(position);
  }
  await page.goto(harness.baseUrl);
  await loginAndDownload(page);
  // The first entry marks the end of the download: from here on a test can open a store.
  await page.locator('#lvStores > li').first().waitFor();
  return { context, page };
}

async function openStore(page: Page, entryId: string): Promise<void> {
  await page.locator(`[id="${entryId}"] a`).click();
  await page.locator('#pgStoreDetail').waitFor();
  // Other screens may still be visible at this point, so the detail only has to be among them;
  // savePosition is stricter and wants it alone.
  await expect.poll(() => visibleScreens(page)).toContain('pgStoreDetail');
}

/**
 * Closes the open alerts and returns their texts, oldest first. It does not wait for an alert to
 * appear: with none open it returns an empty list at once, so callers first wait for a sign that
 * the app has finished loading the store.
 */
async function dismissAlerts(page: Page): Promise<string[]> {
  const texts: string[] = [];
  const dialogs = page.getByRole('alertdialog');
  // The latest alert stacks on top: closed first.
  while ((await dialogs.count()) > 0) {
    // Alerts are read newest first, so each text goes to the front: with A below B, B is read
    // first, then A, and the result is [A, B].
    texts.unshift(((await dialogs.last().textContent()) ?? '').trim());
    await dialogs.last().getByRole('button', { name: 'Aceptar' }).click();
  }
  return texts;
}

/** Centres of the map area and of the marker's pin tip, in page pixels. */
async function mapGeometry(page: Page) {
  // Bounding boxes are in page pixels, the same units the mouse uses, so a centre or tip found
  // here can be handed straight to drag(). The size is taken from offsetWidth and offsetHeight
  // instead, which ignore any CSS scaling.
  const map = await page.locator('#map-canvas-store').boundingBox();
  const marker = await page.locator('#map-canvas-store .leaflet-marker-icon').boundingBox();
  if (!map || !marker) throw new Error('no map or no marker on the page');
  return {
    centre: { x: map.x + map.width / 2, y: map.y + map.height / 2 },
    size: await page.locator('#map-canvas-store').evaluate((area) => ({
      width: (area as HTMLElement).offsetWidth,
      height: (area as HTMLElement).offsetHeight,
    })),
    tip: { x: marker.x + marker.width / 2, y: marker.y + marker.height },
  };
}

/** A slow drag with a rest before letting go, so that the map does not glide on. */
async function drag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // The way is cut into twelve moves: a drag by (60, -45) advances 5 pixels across and 3.75 up
  // each time, so the page sees a movement and not one jump.
  await page.mouse.move(from.x + by.x, from.y + by.y, { steps: 12 });
  await page.waitForTimeout(150);
  await page.mouse.up();
}

async function openMap(page: Page): Promise<void> {
  // Expects the detail screen to be open already. The button can still be disabled when that
  // screen appears, so its state is polled.
  await expect.poll(() => page.locator('#fixPosition').isEnabled()).toBe(true);
  await page.locator('#fixPosition').click();
  await page.locator('#popMapCurStore .leaflet-marker-icon').waitFor();
  // Measured and dragged once the opening animation has ended.
  await page
    .locator('#popMapCurStore')
    .evaluate((popup) => Promise.all(popup.getAnimations().map((a) => a.finished)));
}

/** Back on the list as at the next start of the app the same day. */
async function restart(page: Page): Promise<void> {
  // The database outlives the reload, while everything on window starts afresh. A reading found
  // afterwards therefore comes from the new start and not from before.
  await page.reload();
  await page.locator('#lvStores > li').first().waitFor();
}

/** The pop-up closes once the row is saved; its toast waits behind the morning's toasts. */
async function savePosition(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Guardar ubicación' }).click();
  await page.locator('#popMapCurStore').waitFor({ state: 'hidden' });
  // Wants the detail as the sole visible screen, so that the next step does not begin while
  // another one is still showing.
  await expect.poll(() => visibleScreens(page)).toEqual(['pgStoreDetail']);
}

/** Every toast shown, in order. */
const toastRecorder = `(() => {
  const shown = [];
  window.toastsShown = shown;
  let last = '';
  new MutationObserver(() => {
    const text = document.querySelector('[role="status"]')?.textContent ?? '';
    if (text !== '' && text !== last) shown.push(text);
    last = text;
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;
/**
 * Returns the texts recorded since the page load. The same text twice in a row counts once unless
 * the toast was empty in between.
 */
const toastsShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { toastsShown: string[] }).toastsShown);

describe('the store lists', () => {
  it("lists pending and visited stores in the route's order with class colours, and the filter narrows them", async () => {
    const { page } = await morning({ latitude: 4.61, longitude: -74.07 });
    // The computed colour has the form rgb(r, g, b) however the style sheet writes it, so the
    // expected values below use that form.
    const colour = (selector: string) =>
      page.locator(selector).evaluate((element) => getComputedStyle(element).color);
    // The filter hides entries and leaves them in the list, so hidden ones are dropped here; the
    // rest keep their order on the page.
    const ids = (listId: string) =>
      page.$$eval(`#${listId} > li`, (entries) =>
        entries.filter((entry) => !(entry as HTMLElement).hidden).map((entry) => entry.id),
      );

    const pending = await ids('lvStores');
    expect(pending).toContain('u-1002');
    expect(pending).not.toContain('u-1001');
    // By name without case or accents: "almacén …" first, "tienda doña Rosa" among the other "Tienda …".
    expect(pending.slice(0, 2)).toEqual(['u-1027', 'u-1011']);
    expect(pending.indexOf('u-1007')).toBe(pending.indexOf('u-1021') + 1);
    await expect(page.locator('#u-1002 .store-class').textContent()).resolves.toBe('[Teso]');
    // The class's orange, dark enough to be read at 14 px (4.5:1 on white).
    await expect(colour('#u-1002 .store-class')).resolves.toBe('rgb(168, 60, 0)');
    // This store's class has no colour of its own and is compared with the name beside it, not
    // with a fixed value.
    await expect(colour('#u-1005 .store-class')).resolves.toBe(await colour('#u-1005 .store-name'));

    await page.getByRole('tab', { name: 'Realizadas' }).click();
    // Other visited stores may be in the list too, in whatever order; these three must be among
    // them.
    await expect(ids('lvStoresDone')).resolves.toEqual(
      expect.arrayContaining(['d-1001', 'd-1003', 'd-1004']),
    );
    await expect(colour('#d-1001 .store-class')).resolves.toBe('rgb(198, 40, 40)');
    await expect(colour('#d-1003 .store-class')).resolves.toBe('rgb(106, 27, 154)');
    await expect(page.locator('#d-1003').textContent()).resolves.toMatch(
      /Última visita: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/,
    );

    await page.getByRole('tab', { name: 'Pendientes' }).click();
    // Typed in capitals to show that case does not matter. The search is limited to this tab's
    // panel, so a field with the same placeholder elsewhere cannot be picked.
    await page.locator('#tabPanelUndone').getByPlaceholder('Buscar Establecimiento...').fill('PAISA');
    await expect.poll(() => ids('lvStores')).toEqual(['u-1005']);
    await page.locator('#tabPanelUndone').getByPlaceholder('Buscar Establecimiento...').fill('');
    await expect.poll(async () => (await ids('lvStores')).length).toBe(pending.length);
  });

  it('opens a store with its detail', async () => {
    const { page } = await morning({ latitude: 4.61, longitude: -74.07 });
    await page.getByRole('tab', { name: 'Realizadas' }).click();
    await openStore(page, 'd-1004');
    await expect(page.locator('#storeName').textContent()).resolves.toBe('Tienda La Bendición (1004)');
    await expect(page.locator('#storeQulif').textContent()).resolves.toBe('Tipo: Duro');
    // The date changes with the day of the run, so only its form is checked, while the time of the
    // visit is fixed.
    await expect(page.locator('#storeLastVisit').textContent()).resolves.toMatch(
      /^\d{4}-\d\d-\d\d 15:35:00$/,
    );
    const telephone = page.locator('#storeTel a');
    // The spaces of the number must be encoded as %20 in the link.
    await expect(telephone.getAttribute('href')).resolves.toMatch(/^tel:31\d%20\d{3}%20\d{4}$/);
    await expect.poll(() => page.locator('#fixPosition').isEnabled()).toBe(true);
    await expect(page.locator('#btnStarVisit').isEnabled()).resolves.toBe(true);

    await restart(page);
    await openStore(page, 'u-1002');
    await expect(page.locator('#storeName').textContent()).resolves.toBe('Autoservicio La Esperanza (1002)');
    // A pending store shows no last visit, even with a visit started.
    await expect(page.locator('#storeLastVisit').textContent()).resolves.toBe(
      'No registra visitas finalizadas',
    );
  });
});

describe('correcting a store position', () => {
  it('saves the dragged marker, then the dragged map, each read back at the next start', async () => {
    const { page } = await morning({ latitude: 4.61, longitude: -74.07 });
    await openStore(page, 'u-1005');
    const [stored] = await lastRowsRead(page, detailQuery);
    // A missing row or column turns into NaN, which the next check catches before any map work is
    // done on it.
    const start = { lat: Number(stored?.establecimiento_lat), lng: Number(stored?.establecimiento_long) };
    expect(Number.isFinite(start.lat) && Number.isFinite(start.lng)).toBe(true);

    await openMap(page);
    // The expected width is 412 - 60 = 352 pixels; the drags below rely on a map of this size.
    let geometry = await mapGeometry(page);
    // Told its size on opening: full size, with the marker's tip on the centre, under the centre pin.
    expect(geometry.size).toEqual({ width: 412 - 60, height: 400 });
    expect(Math.abs(geometry.tip.x - geometry.centre.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(geometry.tip.y - geometry.centre.y)).toBeLessThanOrEqual(1);

    // 60 pixels right and 45 up: y grows southward, so the store moves east by about 0.00064
    // degrees and north by about 0.00048.
    const byMarker = { x: 60, y: -45 };
    // Grabs the icon's body 27 pixels above its tip. Only the distance moved counts, so the tip
    // travels by the same amount.
    await drag(page, { x: geometry.tip.x, y: geometry.tip.y - 27 }, byMarker);
    await savePosition(page);
    const startPixels = project(start.lat, start.lng);
    const markerTarget = unproject(startPixels.x + byMarker.x, startPixels.y + byMarker.y);
    const [afterMarker] = await boundValues(page, storeUpdate);
    expect(afterMarker?.slice(2)).toEqual(['0', '1005']);
    expect(Number(afterMarker?.[0])).toBeCloseTo(markerTarget.lat, 4);
    // Tighter than the check before it, which accepts a difference of up to 0.00005 degrees; this
    // one stops at 0.00002.
    expect(Math.abs(Number(afterMarker?.[0]) - markerTarget.lat)).toBeLessThan(onePixel);
    expect(Math.abs(Number(afterMarker?.[1]) - markerTarget.lng)).toBeLessThan(onePixel);
    // The saved latitude must be written as plain decimals: neither an exponent nor a comma would
    // pass.
    expect(String(afterMarker?.[0])).toMatch(/^-?\d+\.\d+$/);

    // At the next start the store is read with the saved position, and its map drawn there.
    await restart(page);
    await openStore(page, 'u-1005');
    const [reread] = await lastRowsRead(page, detailQuery);
    // Compared without tolerance: the values read must be the very ones that were bound, type
    // included.
    expect([reread?.establecimiento_lat, reread?.establecimiento_long]).toEqual(afterMarker?.slice(0, 2));

    await openMap(page);
    geometry = await mapGeometry(page);
    const byMap = { x: -80, y: 50 };
    // Starts 90 pixels left of and below the centre, clear of the marker, so that the map itself
    // moves. On a map of 352 by 400 the drag runs from (86, 290) to (6, 340) and stays inside.
    await drag(page, { x: geometry.centre.x - 90, y: geometry.centre.y + 90 }, byMap);
    geometry = await mapGeometry(page);
    // After the map has moved, the marker must stand at its centre again, since that is the point
    // to be saved.
    expect(Math.abs(geometry.tip.x - geometry.centre.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(geometry.tip.y - geometry.centre.y)).toBeLessThanOrEqual(1);
    await savePosition(page);
    const savedPixels = project(Number(afterMarker?.[0]), Number(afterMarker?.[1]));
    // The shift is subtracted here: pulling the map 80 pixels left and 50 down brings a point 80
    // pixels further right and 50 further up to the centre.
    const mapTarget = unproject(savedPixels.x - byMap.x, savedPixels.y - byMap.y);
    const afterMap = (await boundValues(page, storeUpdate)).at(-1);
    expect(afterMap?.slice(2)).toEqual(['0', '1005']);
    expect(Math.abs(Number(afterMap?.[0]) - mapTarget.lat)).toBeLessThan(onePixel);
    expect(Math.abs(Number(afterMap?.[1]) - mapTarget.lng)).toBeLessThan(onePixel);

    await restart(page);
    await openStore(page, 'u-1005');
    const [afterRestart] = await lastRowsRead(page, detailQuery);
    expect([afterRestart?.establecimiento_lat, afterRestart?.establecimiento_long]).toEqual(
      afterMap?.slice(0, 2),
    );
  });

  it('starts a store without coordinates at the position read, and saves it untouched', async () => {
    const { page } = await morning({ latitude: 4.6123, longitude: -74.0701 });
    await openStore(page, 'u-1009');
    // Waited for before the alerts are collected, because dismissAlerts takes only those already
    // open.
    await expect.poll(() => page.locator('#fixPosition').isEnabled()).toBe(true);
    await expect(dismissAlerts(page)).resolves.toEqual([expect.stringContaining('Sin Coordenadas')]);
    await expect(page.locator('#chkVisit + .ui-switch').isEnabled()).resolves.toBe(true);
    await openMap(page);
    await savePosition(page);
    // Saved without a drag, so the position read goes in digit for digit as text, and in exactly
    // one update.
    await expect(boundValues(page, storeUpdate)).resolves.toEqual([['4.6123', '-74.0701', '0', '1009']]);
    await expect
      .poll(() => toastsShown(page), { timeout: 20_000 })
      .toContain('Posición guardada correctamente ');
  }, 40_000);

  it('without a position reading, starts at the default position with "No" unavailable', async () => {
    const { page } = await morning('refused');
    await openStore(page, 'u-1014');
    await expect.poll(() => page.locator('#fixPosition').isEnabled(), { timeout: 10_000 }).toBe(true);
    const alerts = await dismissAlerts(page);
    // Order matters: the missing coordinates are reported first, then the failed reading.
    expect(alerts).toEqual([
      expect.stringContaining('Sin Coordenadas'),
      expect.stringContaining('No pudimos obtener tu posición'),
    ]);
    await expect(page.locator('#chkVisit + .ui-switch').isDisabled()).resolves.toBe(true);
    // A refused position blocks the "No" answer but not the start of a visit.
    await expect(page.locator('#btnStarVisit').isEnabled()).resolves.toBe(true);
    await openMap(page);
    await savePosition(page);
    // These are the default coordinates, saved as they stand because the marker was not moved.
    await expect(boundValues(page, storeUpdate)).resolves.toEqual([['4.598056', '-74.075833', '0', '1014']]);
  });
});
