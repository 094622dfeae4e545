/*
 * Drives a real browser through the auditor's app and then the console, and checks that what was
 * recorded on one side shows on the other. The tests are one story and must run in order: the
 * first makes the visit, the photo, the absence and the correction that the later ones read, and
 * the position test accepts the correction that the last test looks for among the reviewed ones.
 * They share one harness and the auditor's open page, while each console test logs in within a
 * browser context of its own and closes it at the end.
 */
import { parse } from 'csv-parse/sync';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSupervisor } from '../server/demoDay';
import { servicePrefix } from '../server/paths';
import { workbookSheets, zipEntries } from '../server/test/exportFiles';
import {
  demoStore,
  endVisit,
  oneFinishedVisitSent,
  openDay,
  openUpload,
  recordAbsence,
  recordPhoto,
  runUpload,
  startVisit,
  watchToasts,
} from './day';
import { startHarness, type Harness } from './harness';

/**
 * The supervisors' console against the service, on a day an auditor uploads through the app in
 * the same run: her visit to the demo store with a photo and an absence, recorded from a position
 * far from the store, and a corrected store position.
 */

let harness: Harness;
let consoleAddress: string;
/**
 * Set by the first test and kept open after it: later tests use this context's session to download
 * stores and its cookies, service worker and caches to check the console's borders.
 */
let auditor: { context: BrowserContext; page: Page };
/**
 * Typed in the app once, then expected word for word in the console's records table and in the
 * CSV.
 */
const absenceReason = 'El dueño retiró la cenefa';
/** Store 1012's corrected position. */
const corrected = { lat: 4.6211, long: -74.0866 };

/**
 * The first size is also the default of `consolePage`.
 */
const sizes = [
  { width: 1280, height: 800 },
  { width: 768, height: 1024 },
] as const;

beforeAll(async () => {
  harness = await startHarness();
  // The trailing slash matters: hashes and `api/...` are appended straight to this address, and
  // the page's relative fetches resolve under it.
  consoleAddress = new URL('console/', harness.baseUrl).href;
});

afterAll(async () => {
  // If the harness failed to start, `harness` is still undefined, and the optional call keeps a
  // second error from covering the first.
  await harness?.close();
});

/**
 * A new context has no cookies, so each caller starts logged out. Errors thrown in the page are
 * only printed; they do not fail a test by themselves.
 */
async function consolePage(size: { width: number; height: number } = sizes[0]) {
  const context = await harness.browser.newContext({ viewport: size, locale: 'es-CO' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`console page error: ${error.message}`));
  return { context, page };
}

/**
 * Returns right after the click, without waiting for the outcome, because it serves refused logins
 * too. The caller waits for the auditors' table or for the alert.
 */
async function logIn(page: Page, document = demoSupervisor.document, password = demoSupervisor.password) {
  await page.goto(consoleAddress);
  await page.locator('#document').fill(document);
  await page.locator('#password').fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

/** Goes to a view and waits until it has loaded. */
async function show(page: Page, hash: string, ready: string) {
  // Once the console is open only the hash changes, so the document is not loaded again and the
  // previous view's elements may still be there for a moment.
  await page.goto(`${consoleAddress}${hash}`);
  await page.locator(ready).first().waitFor();
  // `getAttribute` gives null when the attribute is absent, so this waits for `aria-busy` to be
  // removed, not for it to turn false.
  await expect.poll(() => page.locator('#view').getAttribute('aria-busy')).toBeNull();
}

/** The file the link of this name downloads. */
async function downloaded(page: Page, link: string): Promise<Buffer> {
  // The wait for the download is set up before the click, as an event fired before anyone listens
  // would be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: link }).click(),
  ]);
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}

/** Rows of a table as their cells' texts. */
const rowsOf = (page: Page, selector: string) =>
  page.$$eval(`${selector} tbody tr`, (rows) =>
    rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent?.trim() ?? '')),
  );

describe('the console', () => {
  it('gets a day that the auditor uploads through the app', { timeout: 120_000 }, async () => {
    auditor = await harness.newPage();
    const { context, page } = auditor;
    // The toasts are watched from before the day is opened, and `runUpload` later takes the same
    // list.
    const toasts = await watchToasts(page);
    await openDay(context, page, harness.baseUrl);
    await startVisit(page, demoStore.id);
    await recordPhoto(page, '1-1');
    await recordAbsence(page, '1-2', absenceReason);
    await endVisit(page);
    await openUpload(page);
    await runUpload(page, toasts, oneFinishedVisitSent);
    // The store's position as the app sends a correction, with the auditor's session.
    const sent = await page.evaluate(
      async ({ address, position }) => {
        // The function runs in the browser and cannot see the test's variables, so the address and
        // the position come in as its argument.
        const records = [
          { esta_id: 1012, establecimiento_lat: position.lat, establecimiento_long: position.long },
        ];
        // A GET with the records as JSON in `sqls`. The fetch is to the page's own origin, so it
        // carries the auditor's session cookie.
        const response = await fetch(`${address}?${new URLSearchParams({ sqls: JSON.stringify(records) })}`);
        return response.text();
      },
      { address: `${servicePrefix}process/lite/uploadStores.php`, position: corrected },
    );
    // Compared as text, so the exact form of the answer counts as well as its values.
    expect(sent).toBe('{"result":true,"count":1}');
  });

  it("shows the day the auditor uploaded, her visit's photo and absence, and the far visit", async () => {
    const { context, page } = await consolePage();
    await logIn(page);
    await page.locator('table.auditors').waitFor();
    // If no row has her name, `laura` is undefined and the next expectation fails.
    const laura = (await rowsOf(page, 'table.auditors')).find((row) => row[0] === 'Laura Gómez');
    // En ruta, concretadas, no concretadas, pendientes, en curso.
    expect(laura?.slice(1, 6)).toEqual(['28', '1', '0', '27', '0']);
    expect(laura?.[6]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    await page
      .getByRole('row', { name: /Laura Gómez/ })
      .getByRole('link', { name: 'Ver ruta' })
      .click();
    await page.locator('table.stores').waitFor();
    const store = page.getByRole('row', { name: new RegExp(demoStore.name) });
    await expect(store.locator('.state').textContent()).resolves.toBe('Concretada');
    // The phone stood at the demo route's position, kilometres from the store.
    await expect(store.locator('.visit.far').textContent()).resolves.toMatch(
      /A \d{3,5} m del establecimiento/,
    );
    // The day has a single visit, so exactly one visit mark is far and one store mark is visited.
    await expect(page.locator('#routeMap path.visit-mark.far').count()).resolves.toBe(1);
    await expect(page.locator('#routeMap path.store-mark.state-visited').count()).resolves.toBe(1);

    await store.getByRole('link', { name: 'Ver visitas' }).click();
    const visit = page.locator('article.visit-card').first();
    await visit.waitFor();
    // The photo may follow the visit's records by a moment.
    await expect
      .poll(
        async () => {
          // Each try loads the page afresh, so a photo that arrived since the last try is counted.
          await page.reload();
          await page.locator('article.visit-card').first().waitFor();
          return page.locator('article.visit-card').first().locator('a.thumb').count();
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    // `rowsOf` appends its `tbody tr` to the last part of this chained selector, so only the first
    // card's table is read.
    const records = await rowsOf(page, 'article.visit-card >> nth=0 >> table.records');
    // Only the first four cells are compared here; the fifth, about the photo, is checked for the
    // absence below.
    expect(records.map((row) => row.slice(0, 4))).toEqual([
      ['Regreso a Clases', 'Afiche principal', 'Presente', ''],
      ['Regreso a Clases', 'Cenefa', 'Ausente', absenceReason],
    ]);
    expect(records[1]?.[4]).toBe('Sin foto');
    const thumbnail = visit.locator('a.thumb img');
    // `naturalWidth` is 0 until the image has loaded, hence the poll.
    await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
    // The thumbnail's link opens a new tab, which the context announces as a `page` event; the
    // wait has to be in place before the click.
    const [photoPage] = await Promise.all([context.waitForEvent('page'), visit.locator('a.thumb').click()]);
    await photoPage.waitForLoadState();
    // A browser shows a bare image in a document of its own, whose content type is the image's and
    // whose only image is the photo.
    const opened = await photoPage.evaluate(() => ({
      type: document.contentType,
      width: document.images[0]?.naturalWidth,
    }));
    expect(opened).toEqual({ type: 'image/jpeg', width: 64 });
    await context.close();
  });

  it('charts the compliance of the day and exports its records', async () => {
    const { context, page } = await consolePage();
    await logIn(page);
    await page.locator('table.auditors').waitFor();
    // The day comes from the console's own date field, not from the test's clock, and is used as
    // both ends of the range.
    const today = await page.locator('input[name="fecha"]').inputValue();
    await show(page, `#/cumplimiento?desde=${today}&hasta=${today}`, 'svg.chart');
    // One element present of two recorded: 1 / 2 is shown as 50,0 %, while the bar's `data-share`
    // keeps the plain fraction, 0.5000.
    await expect(rowsOf(page, 'table.by-campaign')).resolves.toEqual([
      ['Regreso a Clases', '1', '2', '50,0 %'],
    ]);
    await expect(rowsOf(page, 'table.by-class')).resolves.toEqual([['Duro', '1', '2', '50,0 %']]);
    await expect(page.locator('svg.chart g.bar').getAttribute('data-share')).resolves.toBe('0.5000');
    await expect(page.locator('svg.chart g.bar text.value').textContent()).resolves.toBe('50,0 %');

    await show(page, '#/exportar', 'a.button');
    // Without `bom` a byte order mark would stick to the first column's name. `columns` keys each
    // row by the header's texts.
    const rows = parse(await downloaded(page, 'Descargar CSV'), {
      bom: true,
      delimiter: ';',
      columns: true,
    }) as Record<string, string>[];
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({
      establecimiento: '1012',
      'nombre establecimiento': 'Tienda El Triunfo',
      'nombre elemento': 'Afiche principal',
      ejecutado: 'si',
    });
    expect(rows[0]?.['dirección foto']).toMatch(/^\/console\/api\/photos\/\d+$/);
    expect(rows[1]).toMatchObject({
      'nombre elemento': 'Cenefa',
      ejecutado: 'no',
      comentario: absenceReason,
    });

    // The photo and its list in the archive, the two records in the workbook.
    const archive = await downloaded(page, 'Descargar fotos (ZIP)');
    // The order is checked too, with the photo before its list. In the path, accents are dropped
    // and spaces become hyphens.
    expect((await zipEntries(archive)).map((entry) => entry.name)).toEqual([
      expect.stringMatching(
        /^Laura-Gomez-1020304050\/\d{4}-\d{2}-\d{2}\/1012-Tienda-El-Triunfo\/Afiche-principal\.jpg$/,
      ),
      'fotos.csv',
    ]);
    const sheets = await workbookSheets(await downloaded(page, 'Descargar Excel (XLSX)'));
    expect(sheets.get('Registros')?.map((row) => row['nombre elemento'])).toEqual([
      'Afiche principal',
      'Cenefa',
    ]);
    await context.close();
  });

  it('accepts a corrected position, which the next download serves', async () => {
    const { context, page } = await consolePage();
    await logIn(page);
    await page.locator('table.auditors').waitFor();
    await show(page, '#/posiciones', 'article.correction');
    const card = page.locator('article.correction', { hasText: demoStore.name });
    // Positions are shown with six decimals, so 4.6211 reads 4.621100.
    await expect(card.textContent()).resolves.toContain('Posición nueva: 4.621100, -74.086600');
    await card.getByRole('button', { name: 'Aceptar' }).click();
    // The empty list's message shows that the correction has left the pending ones; only then are
    // the reviewed ones opened.
    await page.getByText('No hay nada que mostrar.').waitFor();
    await show(page, '#/posiciones?estado=revisadas', 'article.correction');
    await expect(page.locator('article.correction .review').textContent()).resolves.toMatch(
      new RegExp(`^Aceptada por ${demoSupervisor.name} el \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$`),
    );
    // Asked from the auditor's page, so the download runs under her session.
    const served = await auditor.page.evaluate(
      async (address) => (await fetch(address)).text(),
      `${servicePrefix}process/lite/syncStores.php?cli_id=12`,
    );
    // The raw text is searched, so the id and the coordinates must come as JSON numbers without
    // quotes, latitude directly before longitude.
    expect(served).toContain(`"esta_id":1012,`);
    expect(served).toContain(
      `"establecimiento_lat":${corrected.lat},"establecimiento_long":${corrected.long}`,
    );
    await context.close();
  });

  it("refuses an auditor's session and a foreign origin; the app's worker leaves the console alone", async () => {
    const { context, page } = await consolePage();
    // The login belongs to an auditor, so the refusal is about the role.
    await logIn(page, '1020304050', 'auditor2026');
    await page
      .getByRole('alert')
      .filter({ hasText: 'Este usuario no es supervisor: la consola es solo para supervisores.' })
      .waitFor();
    // The auditor's own session, carried to the console's endpoints, is refused there.
    const auditorCookie = (await auditor.context.cookies()).find(
      (cookie) => cookie.name === 'auditor_session',
    );
    const asConsole = await page.evaluate(
      async ({ token }) => {
        // The path is the console's, so the browser sends the cookie with `api/day`, which
        // resolves under the console's address.
        document.cookie = `console_session=${token}; path=/console/`;
        return (await fetch('api/day')).status;
      },
      { token: auditorCookie?.value ?? '' },
    );
    expect(asConsole).toBe(403);

    await logIn(page);
    await page.locator('table.auditors').waitFor();
    // A supervisor's session, carried to the app's uploads, is refused there.
    const supervisorCookie = (await context.cookies()).find((cookie) => cookie.name === 'console_session');
    const asApp = await page.evaluate(
      async ({ token, address }) => {
        // The path is `/` here because the upload address lies outside the console's. The `sqls`
        // sent is an empty list, `[]`.
        document.cookie = `auditor_session=${token}; path=/`;
        return (await fetch(address)).status;
      },
      {
        token: supervisorCookie?.value ?? '',
        address: `${servicePrefix}process/lite/uploadStores.php?sqls=%5B%5D`,
      },
    );
    expect(asApp).toBe(403);

    // Another site's page posting to the console with the supervisor's cookie: refused by its Origin.
    const foreign = await context.request.post(`${consoleAddress}api/logout`, {
      headers: { origin: 'http://evil.example' },
    });
    expect(foreign.status()).toBe(403);
    // `context.request` shares the browser's cookies, so an accepted logout would have ended this
    // session; the table after a reload shows that it lives on.
    await page.reload();
    await page.locator('table.auditors').waitFor();

    // In a window the app's worker controls, the console still comes from the network.
    const app = auditor.page;
    // `ready` resolves once there is an active worker, which may still be activating, so the
    // pattern takes both states.
    await expect(
      app.evaluate(async () => (await navigator.serviceWorker.ready).active?.state),
    ).resolves.toMatch(/^activat/);
    // A page of the auditor's context has the same worker and caches as the app; a console context
    // would have neither.
    const other = await auditor.context.newPage();
    const answer = await other.goto(consoleAddress);
    expect(answer?.fromServiceWorker()).toBe(false);
    await other.locator('#document').waitFor();
    const cached = await other.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // Guards the next check, which an empty list of addresses would pass.
    expect(cached.length).toBeGreaterThan(5);
    expect(cached.filter((url) => url.includes('console'))).toEqual([]);
    await other.close();
    await context.close();
  });

  it('shows every view at a desktop and a tablet size', { timeout: 60_000 }, async () => {
    for (const size of sizes) {
      const { context, page } = await consolePage(size);
      // Opened before logging in to picture the empty form; `logIn` then loads the same address
      // again.
      await page.goto(consoleAddress);
      await page.locator('#document').waitFor();
      await page.screenshot({ path: `/tmp/console-login-${size.width}.png` });
      await logIn(page);
      await page.locator('table.auditors').waitFor();
      await page.screenshot({ path: `/tmp/console-day-${size.width}.png`, fullPage: true });
      // Each entry is the picture's name, the view's hash and the selector that shows it is ready.
      // The corrections are asked for as reviewed because the only one was accepted earlier.
      const views = [
        ['route', '#/ruta?auditor=12&nombre=Laura%20G%C3%B3mez', 'table.stores'],
        ['store', `#/tienda?id=${demoStore.id}`, 'article.visit-card'],
        ['compliance', '#/cumplimiento', 'svg.chart'],
        ['corrections', '#/posiciones?estado=revisadas', 'article.correction'],
        ['refused', '#/rechazados', 'table.list'],
        ['reports', '#/fallas', 'table.list'],
        ['export', '#/exportar', 'a.button'],
      ] as const;
      for (const [name, hash, ready] of views) {
        await show(page, hash, ready);
        // The pictures are not compared with anything; a view fails here when its selector does
        // not appear or it stays busy.
        await page.screenshot({ path: `/tmp/console-${name}-${size.width}.png`, fullPage: true });
      }
      await context.close();
    }
  });
});
