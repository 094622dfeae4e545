/*
 * Both tests share one harness, one administrator and one temporary folder, set up once and
 * removed at the end. The first needs only a supervisor's login; the second is a single long path
 * where each step uses what the one before left. Sheets written by teamFiles go into the page's
 * file input, the check's summary and tables are read back, and one replaced sheet clears the way
 * to apply. The result is then read from three sides: the downloaded workbook, the users page and
 * the auditor's phone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, isoDate } from '../server/dates';
import { demoSupervisor } from '../server/demoDay';
import { samplePicture } from '../server/png';
import { grantPosition } from './day';
import { addConsoleAdmin, logInToConsole } from './consoleSession';
import { startHarness, type Harness } from './harness';
import { loginAndDownload } from './morning';

/**
 * The master data page: an administrator uploads a small team's sheets and its sample image, sees
 * the preview tell the one bad cell, chooses the corrected sheet, checks again and applies. The
 * team's new auditor, given a password on the users page, then logs in to the app and downloads
 * exactly the stores the route sheet gave them.
 */

let harness: Harness;
let consoleAddress: string;
let folder: string;
const admin = { document: '70000003', name: 'Ana Administradora', password: 'clave-admin-2026' };
const auditor = { document: '7700001', name: 'Marta Ruiz', password: 'clave-marta-2026' };
const today = new Date();

beforeAll(async () => {
  harness = await startHarness();
  consoleAddress = new URL('console/', harness.baseUrl).href;
  folder = mkdtempSync(path.join(tmpdir(), 'e2e-master-'));
  await addConsoleAdmin(harness, admin);
});

afterAll(async () => {
  await harness?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The team's files, written into a folder of their own; the stores sheet with its first latitude given. */
function teamFiles(into: string, firstLatitude: string): string[] {
  // The sheets refer to each other by id: class 50 is used by the stores and by configuration 700,
  // campaign 70 by that configuration and by element 7001, whose image must bear the picture's
  // file name. Change an id in one sheet and the others must follow. The configuration runs from
  // yesterday to thirty days ahead, so today falls inside it.
  const files: Record<string, string | Buffer> = {
    'clases.csv': 'id,nombre\n50,Minimercado\n',
    'establecimientos.csv':
      'id,nombre,direccion,lat,long,propietario,telefono,clase,categoria\n' +
      `5001,Minimercado La Esquina,Cl 80 # 12-30,${firstLatitude},-74.052,Rosa Díaz,311 000 0001,50,1\n` +
      '5002,Minimercado El Roble,Cra 15 # 82-10,4.667,-74.055,Luis Gil,311 000 0002,50,1\n' +
      '5003,Minimercado Santa Ana,Cl 110 # 9-40,4.695,-74.031,Eva Paz,311 000 0003,50,1\n',
    'campanas.csv': 'id,nombre,descripcion\n70,Campaña Norte,Afiches del norte\n',
    'configuraciones.csv': `id,campana,clase,fecha_inicio,fecha_fin\n700,70,50,${isoDate(addDays(today, -1))},${isoDate(addDays(today, 30))}\n`,
    'elementos.csv':
      'id,campana,elemento,nombre,criterios,imagen\n7001,70,1,Afiche Norte,Visible desde la entrada,afiche-norte.png\n',
    'auditores.csv': `documento,nombre,equipo\n${auditor.document},${auditor.name},Equipo Norte\n`,
    // The route takes two of the three stores.
    'rutas.csv': `auditor,establecimiento\n${auditor.document},5001\n${auditor.document},5002\n`,
    'afiche-norte.png': samplePicture([21, 101, 192], [255, 255, 255]),
  };
  // Paths come back in the order of the entries above; the folder must already exist, and files of
  // the same name in it are overwritten.
  return Object.entries(files).map(([name, content]) => {
    const file = path.join(into, name);
    writeFileSync(file, content);
    return file;
  });
}

async function consolePage(viewport = { width: 1024, height: 768 }) {
  const context = await harness.browser.newContext({ viewport, locale: 'es-CO', acceptDownloads: true });
  const page = await context.newPage();
  // An error thrown in the page is only printed; it does not fail the test by itself.
  page.on('pageerror', (error) => console.error(`console page error: ${error.message}`));
  return { context, page };
}

const logIn = (page: Page, document: string, password: string) =>
  logInToConsole(page, consoleAddress, document, password);

/**
 * Reads the table as it stands, without waiting: a selector that matches nothing gives an empty
 * list, so callers wait for the summary first. Header cells are left out, since only td cells are
 * taken.
 */
const rowsOf = (page: Page, selector: string) =>
  page.$$eval(`${selector} tbody tr`, (rows) =>
    rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent?.trim() ?? '')),
  );

/**
 * One string per broken rule, with all its elements joined, so an empty list means no serious or
 * critical violation was found.
 */
async function seriousFaults(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

/** The page at a laptop's and at a tablet's size. */
async function screenshots(page: Page, name: string) {
  for (const size of [
    { width: 1024, height: 768 },
    { width: 768, height: 1024 },
  ]) {
    await page.setViewportSize(size);
    await page.screenshot({ path: `/tmp/console-master-data-${name}-${size.width}.png`, fullPage: true });
  }
  // Back to the size consolePage opens with, so the steps after a picture run in the same layout
  // as those before it.
  await page.setViewportSize({ width: 1024, height: 768 });
}

describe('the master data page', () => {
  it('is not offered to a supervisor', async () => {
    const { context, page } = await consolePage();
    await logIn(page, demoSupervisor.document, demoSupervisor.password);
    // count() does not wait; it can be trusted to see the drawn page because logIn has already
    // waited for the auditors' table.
    await expect(page.getByRole('link', { name: 'Datos maestros' }).count()).resolves.toBe(0);
    // Typing the address goes past the missing link, so the view itself has to refuse the
    // supervisor.
    await page.goto(`${consoleAddress}#/datos`);
    await page.getByText('No tiene permiso para ver esto.').waitFor();
    await context.close();
  });

  it(
    'checks a team’s files, takes the corrected sheet, applies them, and the new auditor downloads their route',
    { timeout: 120_000 },
    async () => {
      // Two folders, because both sets use the same file names and the second would overwrite the
      // first. Both lie inside the shared folder, so afterAll removes them with it.
      const first = mkdtempSync(path.join(folder, 'first-'));
      const corrected = mkdtempSync(path.join(folder, 'corrected-'));
      // The inner quotes keep 4,664 in one CSV cell; without them the comma would split it and
      // shift every later column of that row.
      const files = teamFiles(first, '"4,664"');
      const storesSheet = teamFiles(corrected, '4.664').find((file) => file.endsWith('establecimientos.csv'));

      const { context, page } = await consolePage();
      await logIn(page, admin.document, admin.password);
      await page.getByRole('link', { name: 'Datos maestros' }).click();
      await page.getByRole('heading', { name: 'Datos maestros', level: 1 }).waitFor();
      const check = page.getByRole('button', { name: 'Revisar' });
      const apply = page.getByRole('button', { name: 'Aplicar' });
      await expect(check.isDisabled()).resolves.toBe(true);

      await page.locator('#master-files').setInputFiles(files);
      // Eight is the number of entries in teamFiles: seven sheets and the picture.
      await expect.poll(() => page.locator('[data-test="chosen"] li').allTextContents()).toHaveLength(8);
      await check.click();
      const summary = page.locator('[data-test="summary"]');
      await summary.waitFor();
      // The store with the bad latitude still counts among the three new ones, and the two lines
      // of rutas.csv, both for one auditor, count as one new route.
      await expect(summary.textContent()).resolves.toMatch(
        /^1 clase nueva, .*3 establecimientos nuevos, .*1 auditor nuevo, .*1 ruta nueva, .*; 1 error$/,
      );
      // Row 2 is the first store, as the header is row 1. The exact comparison also proves that no
      // other cell was reported.
      expect(await rowsOf(page, '[data-test="problems"]')).toEqual([
        ['establecimientos.csv', '2', 'lat', '«4,664» no es un número; use punto decimal'],
      ]);
      expect(await rowsOf(page, '[data-test="counts"]')).toContainEqual([
        'establecimientos',
        '3',
        '0',
        '0',
        '30',
        '0',
      ]);
      // A single error is enough to keep the whole import from being applied.
      await expect(apply.isDisabled()).resolves.toBe(true);
      expect(await seriousFaults(page)).toEqual([]);
      await screenshots(page, 'preview');

      // The corrected sheet takes the place of the first, under its name.
      await page.locator('#master-files').setInputFiles([storesSheet ?? '']);
      // Still eight, not nine: a file with a name already chosen replaces the earlier one.
      await expect.poll(() => page.locator('[data-test="chosen"] li').allTextContents()).toHaveLength(8);
      await check.click();
      // The first check's summary is already on the page, so waiting for the element would prove
      // nothing; the text is polled until it ends with no errors.
      await expect.poll(() => summary.textContent()).toMatch(/; 0 errores$/);
      await expect(page.locator('[data-test="problems"]').count()).resolves.toBe(0);
      await expect.poll(() => apply.isDisabled()).toBe(false);
      // Another choice is no longer what was checked.
      await page.getByLabel('Retirar lo que falte').check();
      await expect(apply.isDisabled()).resolves.toBe(true);
      await page.getByLabel('Retirar lo que falte').uncheck();
      // Unticking brings back the choice that was checked, so apply works again without another
      // check; click() itself waits for the button to be enabled.
      await apply.click();
      await page.getByRole('heading', { name: 'Importación aplicada' }).waitFor();
      await expect(summary.textContent()).resolves.toMatch(/^1 clase nueva, .*; 0 errores$/);
      await expect(apply.isDisabled()).resolves.toBe(true);
      await screenshots(page, 'applied');

      // The wait is started before the click and awaited after it, so a download that begins at
      // once is not missed.
      const downloading = page.waitForEvent('download');
      await page.getByRole('link', { name: 'Descargar' }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toBe(`datos-maestros-${isoDate(new Date())}.xlsx`);
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.readFile(await download.path());
      const routes = workbook.getWorksheet('rutas')?.getSheetValues() ?? [];
      // ExcelJS counts rows and cells from 1, so row[1] is the first column and the list has an
      // empty first entry, which the array test skips. The comparison is strict, so the document
      // must have been written as text.
      expect(routes.filter((row) => Array.isArray(row) && row[1] === auditor.document).length).toBe(2);

      // The administrator gives the new auditor a password.
      await page.getByRole('link', { name: 'Usuarios' }).click();
      const row = page.locator('table.users tbody tr', { hasText: auditor.name });
      await row.getByRole('button', { name: 'Nueva contraseña' }).click();
      await row.getByLabel(`Nueva contraseña de ${auditor.name}`).fill(auditor.password);
      await row.getByRole('button', { name: 'Guardar' }).click();
      await page.getByText(`La contraseña de ${auditor.name} quedó cambiada.`).waitFor();
      await context.close();

      const phone = await harness.newPage();
      await grantPosition(phone.context, harness.baseUrl);
      await phone.page.goto(harness.baseUrl);
      await loginAndDownload(phone.page, auditor);
      // Ids are sorted because the order on the page is not what is tested. Store 5003 was
      // imported but is in no route, so it must not appear.
      const pending = await phone.page.$$eval('[id^="u-"]', (entries) => entries.map((entry) => entry.id));
      expect(pending.sort()).toEqual(['u-5001', 'u-5002']);
    },
  );
});
