/*
 * Starts the app in a browser page and checks which screen it opens on, how the back key leaves
 * it, and how the login form refuses bad input. A test gets its page from open, which passes the
 * connection state and any start script to the shared harness before loading the base URL. It then
 * waits for the expected screen and compares the whole list of visible screens, so a screen that
 * should have gone fails the test. The tests about leaving also ask exited, which reads the state
 * the app leaves on the page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, visibleScreens } from './harness';

const harness = useHarness();

/**
 * The name and the date are the exact texts the sync screen test reads back from #userWelcome and
 * #lastSync, so they change together.
 */
const storedUser = `localStorage.setItem('id', '1017'); localStorage.setItem('name', 'Laura Gómez'); localStorage.setItem('lastSync', '2026-12-21');`;

/**
 * Resolves once the address has loaded, which says nothing yet about the screen shown: callers
 * wait for the screen they expect.
 */
async function open(options: { offline?: boolean; initScript?: string } = {}): Promise<Page> {
  const { page } = await harness.newPage(options);
  await page.goto(harness.baseUrl);
  return page;
}

/**
 * Leaving counts in either of two forms: the page has closed, or the body carries a
 * data-app-exited attribute, whatever its value.
 */
async function exited(page: Page): Promise<boolean> {
  if (page.isClosed()) return true;
  // The evaluation rejects if the page closes or navigates under it. The second isClosed call then
  // gives true for a closed page and false otherwise, so a polling caller asks again instead of
  // failing.
  return page.evaluate(() => document.body.dataset.appExited !== undefined).catch(() => page.isClosed());
}

describe('start-up', () => {
  it('opens on the login screen with its form when no user is stored', async () => {
    const page = await open();
    await page.locator('#pgStart').waitFor();
    await page.waitForFunction(() =>
      document.getElementById('version')?.textContent?.startsWith('Versión: '),
    );
    // Polled because the previous screen can still be visible during a transition. The exact list
    // also fails if a second screen stays.
    await expect.poll(() => visibleScreens(page)).toEqual(['pgStart']);
    await expect(page.locator('#pgStart .page-title').textContent()).resolves.toBe('Bienvenido');
    await expect(page.getByPlaceholder('Documento').isVisible()).resolves.toBe(true);
    await expect(page.getByPlaceholder('Clave').getAttribute('type')).resolves.toBe('password');
    await expect(page.getByRole('button', { name: 'Ingresar' }).isVisible()).resolves.toBe(true);
  });

  it('goes to the sync screen with the stored user, its name and last download date', async () => {
    const page = await open({ initScript: storedUser });
    await page.locator('#pgSyncStart').waitFor();
    await expect.poll(() => visibleScreens(page)).toEqual(['pgSyncStart']);
    await expect(page.locator('#lastSync').textContent()).resolves.toBe('2026-12-21');
    await expect(page.locator('#userWelcome').textContent()).resolves.toBe('Laura Gómez');
  });

  it('shows the offline start screen when the browser reports no connection, then the routed screen', async () => {
    const page = await open({ offline: true });
    await page.locator('#pgOfflineStaring').waitFor();
    await expect(page.getByRole('heading', { name: 'Error de Conexión' }).isVisible()).resolves.toBe(true);
    // The routed screen is shown as soon as the offline screen's transition ends.
    await page.locator('#pgStart').waitFor();
    await expect.poll(() => visibleScreens(page)).toEqual(['pgStart']);
  });

  it('without a connection and with a user stored, passes the offline screen on the way to the sync screen', async () => {
    const page = await open({ offline: true, initScript: storedUser });
    await page.locator('#pgSyncStart').waitFor();
    await expect.poll(() => visibleScreens(page)).toEqual(['pgSyncStart']);
  });
});

describe('the back key and leaving the app', () => {
  it('leaves the app at once from the login screen, by Escape or by the browser back action', async () => {
    // Each way of leaving needs a page of its own, since the first one ends the app on the page it
    // was tried on.
    for (const press of ['escape', 'history'] as const) {
      const page = await open();
      await page.locator('#pgStart').waitFor();
      // The key is held back until the version label has moved on from its first text, the sign
      // used here that start-up has got that far.
      await page.waitForFunction(() => document.getElementById('version')?.textContent !== 'Version');
      if (press === 'escape') await page.keyboard.press('Escape');
      else await page.evaluate(() => history.back());
      await expect.poll(() => exited(page)).toBe(true);
    }
  });

  it('asks before leaving from the sync screen; a second press does nothing while it is open', async () => {
    const page = await open({ initScript: storedUser });
    await page.locator('#pgSyncStart').waitFor();
    await page.waitForFunction(() => document.getElementById('version')?.textContent !== 'Version');
    await page.keyboard.press('Escape');
    const confirm = page.locator('#confirmExitW');
    await confirm.waitFor();
    await expect(confirm.getByRole('heading').textContent()).resolves.toBe('Cerrar App');
    await page.keyboard.press('Escape');
    // The exact list shows that the second Escape neither closed the question nor left the sync
    // screen.
    await expect.poll(() => visibleScreens(page)).toEqual(['pgSyncStart', 'confirmExitW']);

    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await confirm.waitFor({ state: 'hidden' });
    // Asked once, not polled: after Cancelar the app must still be running at this moment.
    expect(await exited(page)).toBe(false);

    // A tap outside closes it too.
    await page.keyboard.press('Escape');
    await confirm.waitFor();
    // The point (10, 10) is near the top left corner of the page, clear of the question.
    await page.mouse.click(10, 10);
    await confirm.waitFor({ state: 'hidden' });

    await page.keyboard.press('Escape');
    await confirm.getByRole('button', { name: 'Confirmar' }).click();
    await expect.poll(() => exited(page)).toBe(true);
  });
});

describe('the login form rules', () => {
  it('refuses an empty form with the messages by the fields and the focus on the first failing field', async () => {
    const page = await open();
    await page.locator('#pgStart').waitFor();
    await page.getByRole('button', { name: 'Ingresar' }).click();
    // Reading textContent waits for the message element to appear, so no separate wait is needed
    // after the click.
    await expect(page.locator('#txtDocLogin-error').textContent()).resolves.toBe('Especifique su cédula');
    await expect(page.locator('#txtClavelogin-error').textContent()).resolves.toBe(
      'Este campo es obligatorio.',
    );
    // Both fields fail here, and the document number comes first in the form.
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('txtDocLogin');
  });

  it('checks the document number and the password length, again at each key stroke after a failure', async () => {
    const page = await open();
    await page.locator('#pgStart').waitFor();
    // Each value breaks one rule: '12a' holds a letter, and 'abc' has three characters where four
    // are the minimum.
    await page.getByPlaceholder('Documento').fill('12a');
    await page.getByPlaceholder('Clave').fill('abc');
    await page.getByPlaceholder('Clave').press('Enter');
    await expect(page.locator('#txtDocLogin-error').textContent()).resolves.toBe(
      'Especifique una cédula correcta',
    );
    await expect(page.locator('#txtClavelogin-error').textContent()).resolves.toBe(
      'Por favor, no escribas menos de 4 caracteres.',
    );
    // The user was last in the password field, which failed: the focus stays there.
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('txtClavelogin');
    // 'abc' becomes 'abcd', four characters, which meets the minimum without the form being sent
    // again.
    await page.getByPlaceholder('Clave').press('d');
    // Unlike textContent, count does not wait, so the message has to be gone as soon as the key
    // stroke has been handled.
    await expect(page.locator('#txtClavelogin-error').count()).resolves.toBe(0);
    await page.getByPlaceholder('Documento').fill('1234567');
    await expect(page.locator('#txtDocLogin-error').count()).resolves.toBe(0);
  });

  it('empties the document number with the clear button', async () => {
    const page = await open();
    await page.locator('#pgStart').waitFor();
    await page.getByPlaceholder('Documento').fill('998877');
    await page.getByRole('button', { name: 'Borrar' }).click();
    await expect(page.getByPlaceholder('Documento').inputValue()).resolves.toBe('');
  });
});
