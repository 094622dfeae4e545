import type { BrowserContext, Page } from 'playwright-core';

/** A pending store of class "Duro", whose campaign "Regreso a Clases" runs today with four elements. */
export const demoStore = { id: '1012', name: 'Tienda El Triunfo' };
/** Where the phone is during the demo day's visits. */
export const demoPosition = { latitude: 4.6283, longitude: -74.0651 };

export const screen = (page: Page, id: string) => page.locator(`#${id}`).waitFor();
/** Element keys begin with a digit, which an id selector cannot. */
export const entry = (page: Page, key: string) => page.locator(`[id="${key}"]`);

/** Grants the position and places the phone at the demo day's stores. */
export async function grantPosition(context: BrowserContext, baseUrl: string): Promise<void> {
  await context.grantPermissions(['geolocation'], { origin: new URL(baseUrl).origin });
  await context.setGeolocation(demoPosition);
}

/** Collects every toast text the page shows, in order, from before its first script runs. */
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

/** A store of the pending list, or of the visited one once visited. */
const storeEntry = (page: Page, storeId: string) => page.locator(`#u-${storeId}, #d-${storeId}`).first();

export async function startVisit(page: Page, storeId: string): Promise<void> {
  await storeEntry(page, storeId).click();
  await screen(page, 'pgStoreDetail');
  await page.locator('#btnStarVisit').click();
  await page.locator('#popStartVisit').waitFor();
  await page.locator('#confirmVisit').click();
  await screen(page, 'pgStoreCampaign');
  await page.locator('#cllCampaigns [data-role="collapsible"]').first().waitFor();
}

/** A small photo made by the browser's own canvas, as a phone camera would hand it over. */
export async function smallJpeg(page: Page): Promise<Buffer> {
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

export async function recordAbsence(page: Page, key: string, reason: string): Promise<void> {
  await entry(page, key).click();
  await screen(page, 'pgStoreNewVisit');
  await page.locator('#chkElement + .ui-switch').click();
  await page.locator('#txtObservacion').fill(reason);
  await saveExecution(page, key);
}

/** "Finalizar Visita", confirmed, back on the welcome screen. */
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

/** Records at the store that the visit cannot be made, back on the screen the store was opened from. */
export async function saveNotCarriedOut(page: Page, storeId: string, reason: string): Promise<void> {
  await storeEntry(page, storeId).click();
  await screen(page, 'pgStoreDetail');
  await page.locator('#chkVisit + .ui-switch').click();
  await page.locator('#txtObservacionVisita').fill(reason);
  await page.locator('#btnSaveVisitStatus').click();
}
