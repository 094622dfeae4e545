/*
 * Drives the console's users page in a browser, then proves the outcome by logging in as the user
 * it has just created. One harness, started once, serves both sessions, but each session has its
 * own browser context, so the two logins share no cookies. The steps depend on their order: the
 * generated password is read off the page after the user is added, checked again after the team
 * changes, and then opens the second session. The list of changes is compared once the team work
 * is done, since its rows come from those steps.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secondAuditor } from '../server/demoDay';
import { addConsoleAdmin, logInToConsole } from './consoleSession';
import { startHarness, type Harness } from './harness';

/**
 * The users page: an administrator, added from the command line, adds a supervisor with a password
 * the service makes, gives them a team of their own with one of the demo auditors, and that
 * supervisor logs in and sees that auditor alone.
 */

let harness: Harness;
/**
 * Filled in by beforeAll, because the base URL is known only once the harness has started.
 */
let consoleAddress: string;
const admin = { document: '70000001', name: 'Ana Administradora', password: 'clave-admin-2026' };

beforeAll(async () => {
  harness = await startHarness();
  consoleAddress = new URL('console/', harness.baseUrl).href;
  await addConsoleAdmin(harness, admin);
});

afterAll(async () => {
  // If startHarness failed, harness is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  await harness?.close();
});

async function consolePage() {
  const context = await harness.browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'es-CO',
  });
  const page = await context.newPage();
  // An error thrown inside the page is printed to help explain a failed wait; it does not fail the
  // test by itself.
  page.on('pageerror', (error) => console.error(`console page error: ${error.message}`));
  return { context, page };
}

const logIn = (page: Page, document: string, password: string) =>
  logInToConsole(page, consoleAddress, document, password);

/**
 * The text may match anywhere in the row, so a name must not also occur in another user's row. The
 * locator is looked up again at each use and so survives a redraw of the table.
 */
const userRow = (page: Page, name: string) => page.locator('table.users tbody tr', { hasText: name });

describe('the users page', () => {
  it('adds a supervisor with a generated password, who then sees only their team', async () => {
    const { context, page } = await consolePage();
    await logIn(page, admin.document, admin.password);
    await page.getByRole('link', { name: 'Usuarios' }).click();
    await page.locator('table.users').waitFor();

    await page.getByLabel('Nombre del equipo').fill('Equipo Norte');
    await page.getByRole('button', { name: 'Crear equipo' }).click();
    await page.locator('table.teams-list', { hasText: 'Equipo Norte' }).waitFor();

    const form = page.locator('form[data-test="add-user"]');
    await form.getByLabel('Documento').fill('52000111');
    await form.getByLabel('Nombre').fill('Pedro Páez');
    await form.getByLabel('Rol').selectOption('supervisor');
    await form.getByRole('button', { name: 'Agregar' }).click();
    const shown = page.locator('[data-test="generated-password"]');
    await shown.waitFor();
    const password = (await shown.textContent()) ?? '';
    // Four groups of four word characters joined by hyphens, 19 characters in all.
    expect(password).toMatch(/^\w{4}-\w{4}-\w{4}-\w{4}$/);
    await userRow(page, 'Pedro Páez').waitFor();

    // Pedro and Andrés in the new team, Andrés out of the demo one.
    await userRow(page, 'Pedro Páez').getByRole('combobox').selectOption({ label: 'Equipo Norte' });
    // Waiting for each chip before the next change keeps the changes in the order that the list
    // below expects.
    await userRow(page, 'Pedro Páez').locator('.chip', { hasText: 'Equipo Norte' }).waitFor();
    const andres = userRow(page, secondAuditor.name);
    await andres.getByRole('combobox').selectOption({ label: 'Equipo Norte' });
    await andres.locator('.chip', { hasText: 'Equipo Norte' }).waitFor();
    await andres.getByRole('button', { name: 'Quitar de Equipo Bogotá' }).click();
    // The × belongs to the chip's own text. Polling is needed because the chip goes away some time
    // after the click.
    await expect.poll(() => andres.locator('.chip').allTextContents()).toEqual(['Equipo Norte×']);
    // The password stays on the page until it is left, and the log names each change and its maker.
    await expect(shown.textContent()).resolves.toBe(password);
    const changes = await page.$$eval('table.changes-list tbody tr', (rows) =>
      rows.map((row) => [...row.querySelectorAll('td')].slice(1).map((cell) => cell.textContent ?? '')),
    );
    // The newest change comes first, so the team created at the start is fifth. The slice leaves
    // out any older rows.
    expect(changes.slice(0, 5)).toEqual([
      [
        admin.name,
        'Quitado de un equipo',
        `${secondAuditor.name} (${secondAuditor.document}), Equipo Bogotá`,
      ],
      [admin.name, 'Agregado a un equipo', `${secondAuditor.name} (${secondAuditor.document}), Equipo Norte`],
      [admin.name, 'Agregado a un equipo', 'Pedro Páez (52000111), Equipo Norte'],
      [admin.name, 'Usuario agregado', 'Pedro Páez (52000111), supervisor'],
      [admin.name, 'Equipo creado', 'Equipo Norte'],
    ]);
    await page.screenshot({ path: '/tmp/console-users-1280.png', fullPage: true });

    const pedro = await consolePage();
    await logIn(pedro.page, '52000111', password);
    const names = await pedro.page.$$eval('table.auditors tbody tr td:first-child', (cells) =>
      cells.map((cell) => cell.textContent),
    );
    // Comparing the whole list also proves that no other auditor is shown.
    expect(names).toEqual([secondAuditor.name]);
    await expect(pedro.page.getByRole('link', { name: 'Usuarios' }).count()).resolves.toBe(0);
    await pedro.context.close();
    await context.close();
  });
});
