import type { Page } from 'playwright-core';

/** The auditor the reference service's demo day is made for. */
export const demoUser = { document: '1020304050', password: 'auditor2026', name: 'Laura Gómez' };

/** The second auditor of the demo day. */
export const secondUser = { document: '1098765432', password: 'auditor2026-b', name: 'Andrés Rojas' };

/** Fills the login form and sends it. */
export async function submitLogin(page: Page, user = demoUser): Promise<void> {
  await page.locator('#pgStart').waitFor();
  await page.getByPlaceholder('Documento').fill(user.document);
  await page.getByPlaceholder('Clave').fill(user.password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

/** Logs in on the login screen and waits for the sync screen. */
export async function logIn(page: Page, user = demoUser): Promise<void> {
  await submitLogin(page, user);
  await page.locator('#pgSyncStart').waitFor();
}

/** Logs in and downloads the day's route, as an auditor does each morning, up to the welcome screen. */
export async function loginAndDownload(page: Page, user = demoUser): Promise<void> {
  await logIn(page, user);
  await page.locator('#dvSyncStart').waitFor();
  await page.locator('#btnStartSyncGet').click();
  await page.locator('#pgWelcome').waitFor({ timeout: 20_000 });
}
