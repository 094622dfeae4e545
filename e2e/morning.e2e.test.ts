/*
 * Drives the built app in a real Chromium through the start of an auditor's day: login, download,
 * welcome screen and logout, then the refused login, the login that hangs and the download that
 * breaks halfway. Each test takes a fresh browser profile, so the app's storage starts empty,
 * while the service behind it is shared by the tests of one harness. Failures are staged in the
 * browser by intercepting single requests. The last group runs its own service with a clock that
 * can be moved, because the gate it checks depends on the service's date.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, visibleScreens } from './harness';
import { demoUser, logIn, loginAndDownload } from './morning';

const harness = useHarness();

async function open(): Promise<Page> {
  const { page } = await harness.newPage();
  await page.goto(harness.baseUrl);
  return page;
}

/**
 * Reads the dialogs in document order and whether or not they are visible, so a caller may rely on
 * the order of the texts but not on what the user sees.
 */
const alerts = (page: Page) =>
  page.$$eval('[role="alertdialog"]', (dialogs) => dialogs.map((dialog) => dialog.textContent?.trim() ?? ''));

describe('the working day begins', () => {
  it('logs in, offers the download, downloads the day and lands on the welcome screen', async () => {
    const { page } = await harness.newPage();
    // What the browser accepts by itself is enough for the service to compress the app and the day.
    const encodings = new Map<string, string | null>();
    // Attached before the first navigation so that the app's own files are seen too. The key is
    // the last part of the path: an address ending in "/process/lite/syncStores.php" is kept as
    // "syncStores.php", and a later response of the same name replaces the earlier one.
    page.on('response', (response) => {
      const name = new URL(response.url()).pathname.split('/').pop() ?? '';
      void response.headerValue('content-encoding').then((encoding) => encodings.set(name, encoding));
    });
    await page.goto(harness.baseUrl);
    const loadingTexts: string[] = [];
    // The observer needs the progress bar in the document, so it is set after the navigation, and
    // before the login so that the first loading text is not missed. It belongs to this document
    // and would not survive a reload.
    await page.exposeFunction('noteLoading', (text: string) => loadingTexts.push(text));
    await page.evaluate(() => {
      const loader = document.querySelector('[role="progressbar"]');
      if (!loader) return;
      new MutationObserver(() => {
        const text = loader.textContent ?? '';
        // The loader may be filled while hidden; such a text is skipped until a change finds it
        // shown. One text can be noted several times, which is why the check below asks for the
        // expected texts and not for an exact list.
        if (!(loader as HTMLElement).hidden && text)
          (window as unknown as { noteLoading(t: string): void }).noteLoading(text);
      }).observe(loader, { subtree: true, characterData: true, childList: true, attributes: true });
    });
    await logIn(page);
    await expect(page.getByRole('status').textContent()).resolves.toBe(`Bienvenido ${demoUser.name}`);
    await page.locator('#dvSyncStart').waitFor();
    await expect(page.locator('#lastSync').textContent()).resolves.toBe('-');
    await page.locator('#btnStartSyncGet').click();
    await page.locator('#pgWelcome').waitFor({ timeout: 20_000 });
    await expect.poll(() => visibleScreens(page)).toEqual(['pgWelcome']);
    expect(loadingTexts).toEqual(
      expect.arrayContaining([
        'Preparando dispositivo',
        'Sincronizando Establecimientos',
        'Sincronizando Campañas',
        'Sincronizando Configuración de Campañas',
        'Sincronizando Visitas',
        'Sincronizando Configuración de Elementos',
      ]),
    );
    const compressed = [...encodings].filter(([, encoding]) => encoding === 'br' || encoding === 'gzip');
    expect(compressed.map(([name]) => name)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^main-.*\.js$/),
        expect.stringMatching(/^sqlite\.worker-.*\.js$/),
        'quorvelkorrim.db',
        'syncStores.php',
        'syncConfElem.php',
      ]),
    );
    // The stored date and the label on the welcome screen must be the same string, and the reload
    // below must leave it unchanged.
    const today = await page.evaluate(() => localStorage.getItem('lastSync'));
    expect(today).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await expect(page.locator('#lastSync').textContent()).resolves.toBe(today);
    await expect(page.locator('#userWelcome').textContent()).resolves.toBe(demoUser.name);

    // A reload goes to the sync screen without a new login and, the same day, on to the welcome screen.
    await page.reload();
    // Nothing is clicked between the reload and this wait, so reaching the screen shows that the
    // app moved on by itself.
    await page.locator('#pgWelcome').waitFor();
    await expect(page.locator('#lastSync').textContent()).resolves.toBe(today);
  });

  it('asks before logging out, then wipes everything and returns to an empty login form', async () => {
    const page = await open();
    await loginAndDownload(page);
    await page.locator('#menuWPg').click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    const confirm = page.locator('#confirmLogOff');
    await confirm.waitFor();
    await expect(confirm.textContent()).resolves.toContain('Los datos no sincronizados se perderán');
    await confirm.getByRole('button', { name: 'Confirmar' }).click();
    await page.locator('#pgStart').waitFor();
    await expect.poll(() => visibleScreens(page)).toEqual(['pgStart']);
    await expect(page.getByPlaceholder('Documento').inputValue()).resolves.toBe('');
    await expect(page.getByPlaceholder('Clave').inputValue()).resolves.toBe('');
    // Counts the keys instead of looking for known ones, so a value left behind under another name
    // fails the test as well.
    await expect(page.evaluate(() => localStorage.length)).resolves.toBe(0);
    await expect(page.locator('#lastSync').textContent()).resolves.toBe('-');
    // The next login passes the unsent-data check and offers the download again, with "Iniciar" enabled.
    await logIn(page);
    await page.locator('#dvSyncStart').waitFor();
    await expect(page.locator('#btnStartSyncGet').isEnabled()).resolves.toBe(true);
  });

  it('refuses wrong credentials with its own pop-up and keeps what was typed', async () => {
    const page = await open();
    await page.getByPlaceholder('Documento').fill(demoUser.document);
    await page.getByPlaceholder('Clave').fill('no-es-la-clave');
    await page.getByRole('button', { name: 'Ingresar' }).click();
    const refused = page.locator('#validateError');
    await refused.waitFor();
    await expect(refused.getByRole('heading').textContent()).resolves.toBe('Datos Incorrectos');
    await refused.getByRole('button', { name: 'Corregir' }).click();
    await refused.waitFor({ state: 'hidden' });
    await expect(page.getByPlaceholder('Clave').inputValue()).resolves.toBe('no-es-la-clave');
  });

  it('tells a login that times out', async () => {
    const page = await open();
    // Installed before the login is sent, so that a timeout the app sets from then on runs on the
    // fake clock and can be reached without really waiting for it.
    await page.clock.install();
    // A handler that neither answers, continues nor aborts leaves the request pending, so the
    // login can end only by the app's own time limit.
    await page.route('**/process/queryCustomer.php', () => undefined);
    await page.getByPlaceholder('Documento').fill(demoUser.document);
    await page.getByPlaceholder('Clave').fill(demoUser.password);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await page.getByRole('progressbar').waitFor();
    await expect(page.getByRole('progressbar').textContent()).resolves.toBe('Validando Usuario');
    // The wait for the progress bar above makes sure the login is under way before the time jumps;
    // a jump made earlier could pass before the app had set its timer.
    await page.clock.fastForward(20_000);
    await page.getByRole('alertdialog').waitFor();
    await expect(page.getByRole('alertdialog', { name: 'Conexión Lenta' }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole('progressbar').isVisible()).resolves.toBe(false);
    await expect.poll(() => visibleScreens(page)).toEqual(['pgStart']);
  });

  it('after a failed third step shows its own message, then the general one, with "Iniciar" enabled again', async () => {
    const page = await open();
    // Only this step fails; the other requests still reach the real service, so the steps before
    // it succeed. The final "*" lets the pattern match an address with a query as well.
    await page.route('**/process/lite/syncConfCamp.php*', (route) =>
      route.fulfill({ status: 500, body: 'falla' }),
    );
    await logIn(page);
    await page.locator('#dvSyncStart').waitFor();
    await page.locator('#btnStartSyncGet').click();
    // The two messages may arrive one after the other, so the list is polled until both are there;
    // only then can it be split by position.
    await expect.poll(() => alerts(page), { timeout: 15_000 }).toHaveLength(2);
    const [own, general] = await alerts(page);
    expect(own).toContain('No pudimos cargar datos de la configuración campañas.');
    expect(general).toContain('No pudimos cargar datos.');
    await expect(page.locator('#btnStartSyncGet').isEnabled()).resolves.toBe(true);
    await expect(page.locator('#dvSyncStart').isVisible()).resolves.toBe(true);
    // A download that broke off must leave no sync date, or the next start could take the day as
    // downloaded.
    await expect(page.evaluate(() => localStorage.getItem('lastSync'))).resolves.toBeNull();
  });
});

describe('the daily gate on a new day', () => {
  let shift = 0;
  // The function reads the variable at each call, so assigning to it moves the clock of the
  // running service without a restart. The browser's clock stays on the real day.
  const nextDay = useHarness({ now: () => new Date(Date.now() + shift) });

  it("sends the auditor to the upload screen when yesterday's corrected position is still unsent", async () => {
    const { context, page } = await nextDay.newPage();
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 4.6097, longitude: -74.0817 });
    await page.goto(nextDay.baseUrl);
    await loginAndDownload(page);
    // The first by name with a position ("almacén La Economía" has none, and its detail starts with a message).
    await page.locator('#lvStores > li:not(#u-1027)').first().click();
    await page.locator('#pgStoreDetail').waitFor();
    await expect.poll(() => page.locator('#fixPosition').isEnabled()).toBe(true);
    await page.locator('#fixPosition').click();
    await page.getByRole('button', { name: 'Guardar ubicación' }).click();
    // The reload below would drop work still under way in the page, so the test first waits for
    // the app to report the position as saved.
    await page.getByRole('status').filter({ hasText: 'Posición guardada correctamente' }).waitFor();

    // One day in milliseconds, 86,400,000. It is set between the save and the reload, so the
    // correction belongs to the day before the one the service now reports.
    shift = 24 * 60 * 60 * 1000;
    await page.reload();
    await page.locator('#pgUploadData').waitFor();
    await expect(
      page.getByRole('alertdialog', { name: 'Tiene Datos sin sincronizar' }).isVisible(),
    ).resolves.toBe(true);
    await expect.poll(() => visibleScreens(page)).toEqual(['pgUploadData']);
  });
});
