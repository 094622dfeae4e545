import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { loginAndDownload } from './morning';

/** Steps of an auditor's day, as the browser tests drive them. */

/** A position on the demo route, in Bogotá. */
export const here = { latitude: 4.6283, longitude: -74.0651 };

/** A pending store of class "Duro", whose campaign "Regreso a Clases" runs today with four elements. */
export const demoStore = { id: '1012', name: 'Tienda El Triunfo' };

export const screen = (page: Page, id: string) => page.locator(`#${id}`).waitFor();
/** Element keys begin with a digit, which an id selector cannot. */
export const entry = (page: Page, key: string) => page.locator(`[id="${key}"]`);

/** Collects every toast the page shows, in order. Call before the page is opened. */
export async function watchToasts(page: Page): Promise<string[]> {
  const toasts: string[] = [];
  await page.exposeFunction('noteToast', (text: string) => toasts.push(text));
  await page.addInitScript(() => {
    let last = '';
    new MutationObserver(() => {
      const text = document.querySelector('[role="status"]')?.textContent ?? '';
      if (text !== '' && text !== last) (window as unknown as { noteToast(t: string): void }).noteToast(text);
      last = text;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return toasts;
}

/** Grants the position on the demo route, opens the app, logs in and downloads the day. */
export async function openDay(context: BrowserContext, page: Page, baseUrl: string): Promise<void> {
  await grantPosition(context, baseUrl);
  await page.goto(baseUrl);
  await loginAndDownload(page);
}

/** Grants the position and places the phone on the demo route. */
export async function grantPosition(context: BrowserContext, baseUrl: string): Promise<void> {
  await context.grantPermissions(['geolocation'], { origin: new URL(baseUrl).origin });
  await context.setGeolocation(here);
}

/** A store of the pending list, or of the visited one once visited. */
const storeEntry = (page: Page, storeId: string) => page.locator(`#u-${storeId}, #d-${storeId}`).first();

export async function startVisit(page: Page, storeId: string): Promise<void> {
  await storeEntry(page, storeId).click();
  await screen(page, 'pgStoreDetail');
  await page.locator('#btnStarVisit').click();
  await page.locator('#popStartVisit').waitFor();
  await page.locator('#confirmVisit').click();
  await screen(page, 'pgStoreCampaign');
}

/** A small photo made by the browser's own canvas, as a phone camera would hand it over. */
async function smallJpeg(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d');
    if (context) {
      context.fillStyle = '#c0392b';
      context.fillRect(0, 0, 64, 48);
      context.fillStyle = '#f1c40f';
      context.fillRect(16, 12, 32, 24);
    }
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** Takes a photo through the file chooser: a small one of the browser's own unless one is given. */
export async function takePhoto(page: Page, photo?: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btnPictureEjec').click();
  await (
    await chooser
  ).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo ?? (await smallJpeg(page)) });
  await page.locator('#imgEjecContainer').waitFor();
}

/** "Guardar  Ejecución" and back on the checklist, with the times around the save. */
export async function saveExecution(page: Page, key: string): Promise<{ before: number; after: number }> {
  const before = Date.now();
  await page.locator('#btnUploadEjec').click();
  await screen(page, 'pgStoreCampaign');
  await page.locator(`#p-${key}`).filter({ hasText: 'Ejecutado: ' }).waitFor();
  return { before, after: Date.now() };
}

/** Records an element as present, with a photo. */
export async function recordPhoto(page: Page, key: string, photo?: Buffer): Promise<void> {
  await entry(page, key).click();
  await screen(page, 'pgStoreNewVisit');
  await takePhoto(page, photo);
  await saveExecution(page, key);
}

/** Records an element of the visit under way as absent, with its reason. */
export async function recordAbsence(page: Page, key: string, reason: string): Promise<void> {
  await entry(page, key).click();
  await screen(page, 'pgStoreNewVisit');
  await page.locator('#chkElement + .ui-switch').click();
  await page.locator('#txtObservacion').fill(reason);
  await saveExecution(page, key);
}

/** Starts a visit at the store and records element 1-1 executed, with a photo. */
export async function visitWithPhoto(page: Page, storeId: string): Promise<void> {
  await startVisit(page, storeId);
  await recordPhoto(page, '1-1');
}

export async function endVisit(page: Page): Promise<void> {
  await page.locator('#btnEndVisit').click();
  await page.locator('#popEndVisit').waitFor();
  await page.locator('#confirmEndVisit').click();
  await screen(page, 'pgWelcome');
}

/** Titles of the error alerts shown, oldest first. */
export const alertTitles = (page: Page) => page.locator('[role="alertdialog"] h2').allTextContents();

/** Taps the button of every message shown, as the auditor does before going on. */
export async function dismissAlerts(page: Page): Promise<void> {
  const buttons = page.locator('[role="alertdialog"] button');
  while ((await buttons.count()) > 0) await buttons.last().click();
}

/** From the welcome screen's menu to the upload screen. */
export async function openUpload(page: Page): Promise<void> {
  await page.locator('#pgWelcome').waitFor();
  await page.locator('#menuWPg').click();
  await page.locator('#pnlOptions1 a[href="#pgUploadData"]').click();
  await screen(page, 'pgUploadData');
}

/** Taps "Iniciar" and waits for the run's toasts, which are the last ones shown; then forgets them. */
export async function runUpload(page: Page, shown: string[], toasts: readonly string[]): Promise<void> {
  await page.locator('#linkDataUpload').click();
  await expect.poll(() => shown.slice(-toasts.length), { timeout: 30_000 }).toEqual(toasts);
  shown.length = 0;
}

/** What a run shows when a finished visit is all there is to send. */
export const oneFinishedVisitSent = [
  'No hay establecimientos para sincronizar en este momento',
  'No hay visitas sin concretar para sincronizar en este momento',
  '1 visita(s) concretada(s) subida(s) correctamente ',
];

/** Records at the store that the visit cannot be made, back on the screen the store was opened from. */
export async function saveNotCarriedOut(page: Page, storeId: string, reason: string): Promise<void> {
  await storeEntry(page, storeId).click();
  await screen(page, 'pgStoreDetail');
  await page.locator('#chkVisit + .ui-switch').click();
  await page.locator('#txtObservacionVisita').fill(reason);
  await page.locator('#btnSaveVisitStatus').click();
}
