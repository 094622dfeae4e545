import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, visibleScreens, type Harness } from './harness';
import { loginAndDownload } from './morning';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** A pending store of class "Duro", whose campaign "Regreso a Clases" runs today with four elements. */
const store = { id: '1012', name: 'Tienda El Triunfo' };
const here = { latitude: 4.6283, longitude: -74.0651 };

interface Opened {
  context: BrowserContext;
  page: Page;
  toasts: string[];
}

/** A phone with its position granted, logged in and with today's route downloaded. */
async function morning(): Promise<Opened> {
  const { context, page } = await harness.newPage();
  await context.grantPermissions(['geolocation'], { origin: new URL(harness.baseUrl).origin });
  await context.setGeolocation(here);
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
  await page.goto(harness.baseUrl);
  await loginAndDownload(page);
  return { context, page, toasts };
}

const screen = (page: Page, id: string) => page.locator(`#${id}`).waitFor();
/** Element keys begin with a digit, which an id selector cannot. */
const entry = (page: Page, key: string) => page.locator(`[id="${key}"]`);

async function startVisit(page: Page, storeId: string): Promise<void> {
  await page.locator(`#u-${storeId}`).click();
  await screen(page, 'pgStoreDetail');
  await page.locator('#btnStarVisit').click();
  await page.locator('#popStartVisit').waitFor();
  await page.locator('#confirmVisit').click();
  await screen(page, 'pgStoreCampaign');
  await page.locator('#cllCampaigns [data-role="collapsible"]').first().waitFor();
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

async function takePhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btnPictureEjec').click();
  await (
    await chooser
  ).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: await smallJpeg(page) });
  await page.locator('#imgEjecContainer').waitFor();
}

/** "Guardar  Ejecución" and back on the checklist, with the times around the save. */
async function saveExecution(page: Page, key: string): Promise<{ before: number; after: number }> {
  const before = Date.now();
  await page.locator('#btnUploadEjec').click();
  await screen(page, 'pgStoreCampaign');
  await page.locator(`#p-${key}`).filter({ hasText: 'Ejecutado: ' }).waitFor();
  return { before, after: Date.now() };
}

async function markedAt(page: Page, key: string): Promise<number> {
  const text = (await page.locator(`#p-${key}`).textContent()) ?? '';
  const match = /^Ejecutado: (\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  expect(match, text).not.toBeNull();
  const [, y, mo, d, h, mi, s] = (match ?? []).map(Number);
  return new Date(y ?? 0, (mo ?? 1) - 1, d, h, mi, s).getTime();
}

async function recordAbsence(page: Page, key: string, reason: string): Promise<void> {
  await entry(page, key).click();
  await screen(page, 'pgStoreNewVisit');
  await page.locator('#chkElement + .ui-switch').click();
  await page.locator('#txtObservacion').fill(reason);
  await saveExecution(page, key);
}

/** Names of the photos in the photo folder of the origin-private file system. */
const storedPhotos = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const external = await root.getDirectoryHandle('external');
    const folder = await external.getDirectoryHandle('quorvel');
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names;
  });

const photoName = /^\d{5,8}-\d{3,6}(-\d+)?\.jpg$/;

describe('a visit', () => {
  it(
    'goes from the list through the checklist, a photo and an absence, to the visited list',
    { timeout: 90_000 },
    async () => {
      const { page, toasts } = await morning();
      await startVisit(page, store.id);
      await expect(page.locator('#storeNameCamp').textContent()).resolves.toBe(store.name);
      await expect(page.locator('#cllCampaigns h3').allTextContents()).resolves.toEqual(['Regreso a Clases']);
      await expect(
        page.locator('#cllCampaigns li.checklist-entry').evaluateAll((all) => all.map((e) => e.id)),
      ).resolves.toEqual(['1-1', '1-2', '1-3', '1-7']);
      await page.locator('#pgStoreCampaign .checklist-entry').first().waitFor();
      await page.getByRole('progressbar').waitFor({ state: 'hidden' });
      await page.screenshot({ path: '/tmp/visit-checklist.png' });

      await entry(page, '1-1').click();
      await screen(page, 'pgStoreNewVisit');
      await expect(page.locator('#campaignName').textContent()).resolves.toBe('Regreso a Clases');
      await expect(page.locator('#elementName').textContent()).resolves.toBe('Afiche principal');
      await page.locator('#elementExampl a').click();
      await page.locator('#imgEjecExample').waitFor();
      await expect(
        page.locator('#imgEjecExample').evaluate((image: HTMLImageElement) => image.naturalWidth),
      ).resolves.toBeGreaterThan(0);
      await page.screenshot({ path: '/tmp/visit-sample.png' });
      await page.locator('#popupPhoto .popup-close').click();
      await page.locator('#popupPhoto').waitFor({ state: 'hidden' });

      await takePhoto(page);
      await expect(
        page.locator('#smallImageEjec').evaluate((image: HTMLImageElement) => image.src),
      ).resolves.toMatch(/^blob:/);
      await page.screenshot({ path: '/tmp/visit-photo.png' });
      const { before, after } = await saveExecution(page, '1-1');
      const saved = await markedAt(page, '1-1');
      expect(saved).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
      expect(saved).toBeLessThanOrEqual(after);
      await expect(storedPhotos(page)).resolves.toEqual([expect.stringMatching(photoName)]);

      await recordAbsence(page, '1-2', 'No han instalado la cenefa');
      await page.screenshot({ path: '/tmp/visit-marked.png' });
      await expect(page.locator('#p-1-3').count()).resolves.toBe(0);

      await page.locator('#btnEndVisit').click();
      await page.locator('#popEndVisit').waitFor();
      await page.screenshot({ path: '/tmp/visit-end.png' });
      await page.locator('#confirmEndVisit').click();
      await screen(page, 'pgWelcome');
      await expect.poll(() => visibleScreens(page)).toEqual(['pgWelcome']);
      await page.locator('#tabDone').click();
      const visited = page.locator(`#d-${store.id}`);
      await visited.waitFor();
      await expect(visited.textContent()).resolves.toContain('Última visita:');
      await expect(page.locator(`#u-${store.id}`).count()).resolves.toBe(0);
      await expect
        .poll(() => toasts, { timeout: 30_000 })
        .toEqual(
          expect.arrayContaining([
            'Foto generada correctamente',
            'Ejecución Guardada correctamente ',
            'Visita Finalizada correctamente ',
          ]),
        );
    },
  );

  it(
    'that cannot be made is recorded with its reason and lists the store as visited',
    { timeout: 60_000 },
    async () => {
      const { page, toasts } = await morning();
      const other = '1006';
      await page.locator(`#u-${other}`).click();
      await screen(page, 'pgStoreDetail');
      await page.locator('#chkVisit + .ui-switch').click();
      await page.locator('#txtObservacionVisita').fill('Local cerrado por remodelación');
      await page.screenshot({ path: '/tmp/visit-not-carried-out.png' });
      await page.locator('#btnSaveVisitStatus').click();
      await screen(page, 'pgWelcome');
      await page.locator('#tabDone').click();
      await page.locator(`#d-${other}`).waitFor();
      await expect(page.locator(`#u-${other}`).count()).resolves.toBe(0);
      await expect.poll(() => toasts, { timeout: 30_000 }).toContain('Visita guardada correctamente');
    },
  );

  it(
    'loses no saved record or photo when the app is reloaded in the middle of it',
    { timeout: 90_000 },
    async () => {
      const { context, page } = await morning();
      await startVisit(page, store.id);
      await entry(page, '1-1').click();
      await screen(page, 'pgStoreNewVisit');
      await takePhoto(page);
      await saveExecution(page, '1-1');
      const reason = 'Cenefa retirada por el dueño';
      await recordAbsence(page, '1-2', reason);
      const [photo] = await storedPhotos(page);
      expect(photo).toMatch(photoName);

      await page.reload();
      await screen(page, 'pgWelcome');
      await expect(storedPhotos(page)).resolves.toEqual([photo]);
      // The visit left in progress is not resumed: a new one starts, and the checklist works on it.
      await startVisit(page, store.id);
      await recordAbsence(page, '1-3', 'Sin exhibidor');
      await page.close();

      // With the app closed its database file can be read: both records of the first visit are in it.
      const reader = await context.newPage();
      await reader.goto(new URL('favicon.ico', harness.baseUrl).href);
      const found = await reader.evaluate(
        async (texts) => {
          const decoder = new TextDecoder();
          const contents: string[] = [];
          const walk = async (folder: FileSystemDirectoryHandle): Promise<void> => {
            for await (const [, handle] of (
              folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
            ).entries()) {
              if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
              else
                contents.push(
                  decoder.decode(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()),
                );
            }
          };
          await walk(await navigator.storage.getDirectory());
          return texts.map((text) => contents.some((content) => content.includes(text)));
        },
        [photo ?? '', reason, 'Sin exhibidor'],
      );
      expect(found).toEqual([true, true, true]);
    },
  );
});
