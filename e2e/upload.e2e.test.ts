import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server/app';
import { phoneViewport, startHarness, type Harness } from './harness';
import { loginAndDownload } from './morning';
import { openUpload } from './visitSteps';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** A service of our own, so that its database and photo folder can be looked into. */
let harness: Harness;
let service: FastifyInstance;
let baseUrl: string;
let dataDir: string;

beforeAll(async () => {
  harness = await startHarness();
  dataDir = mkdtempSync(path.join(tmpdir(), 'upload-e2e-'));
  service = await buildServer({ distFolder: path.join(root, 'dist'), dataDir });
  await service.listen({ port: 0, host: '127.0.0.1' });
  const address = service.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  baseUrl = `http://127.0.0.1:${address.port}/`;
});

afterAll(async () => {
  await harness?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function serviceRows(sql: string): Record<string, unknown>[] {
  const db = new Database(path.join(dataDir, 'service.db'), { readonly: true });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

const storedPhotos = () => readdirSync(path.join(dataDir, 'photos')).filter((name) => !name.startsWith('.'));

interface Phone {
  page: Page;
  toasts: string[];
  alerts: string[];
  /** Upload requests in the order the page sent them: path and query. */
  sent: { path: string; query: string }[];
}

async function morning(): Promise<Phone> {
  const context = await harness.browser.newContext({ viewport: phoneViewport, locale: 'es-CO' });
  await context.grantPermissions(['geolocation'], { origin: new URL(baseUrl).origin });
  await context.setGeolocation({ latitude: 4.6283, longitude: -74.0651 });
  const page = await context.newPage();
  const phone: Phone = { page, toasts: [], alerts: [], sent: [] };
  page.on('dialog', (dialog) => {
    phone.alerts.push(dialog.message());
    void dialog.accept();
  });
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (/process\/lite\/upload/.test(url.pathname)) {
      phone.sent.push({ path: url.pathname.replace(/^.*\//, ''), query: url.search });
    }
  });
  await page.exposeFunction('noteToast', (text: string) => phone.toasts.push(text));
  await page.addInitScript(() => {
    let last = '';
    new MutationObserver(() => {
      const text = document.querySelector('[role="status"]')?.textContent ?? '';
      if (text !== '' && text !== last) (window as unknown as { noteToast(t: string): void }).noteToast(text);
      last = text;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(baseUrl);
  await loginAndDownload(page);
  return phone;
}

const screen = (page: Page, id: string) => page.locator(`#${id}`).waitFor();

async function smallJpeg(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d');
    if (context) {
      context.fillStyle = '#2e86c1';
      context.fillRect(0, 0, 64, 48);
    }
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

async function startVisit(page: Page, storeId: string): Promise<void> {
  await page.locator(`#u-${storeId}`).click();
  await screen(page, 'pgStoreDetail');
  await page.locator('#btnStarVisit').click();
  await page.locator('#popStartVisit').waitFor();
  await page.locator('#confirmVisit').click();
  await screen(page, 'pgStoreCampaign');
}

/** Starts a visit at the store and records element 1-1 executed, with a photo. */
async function visitWithPhoto(page: Page, storeId: string): Promise<void> {
  await startVisit(page, storeId);
  await page.locator('[id="1-1"]').click();
  await screen(page, 'pgStoreNewVisit');
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btnPictureEjec').click();
  await (
    await chooser
  ).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: await smallJpeg(page) });
  await page.locator('#imgEjecContainer').waitFor();
  await page.locator('#btnUploadEjec').click();
  await screen(page, 'pgStoreCampaign');
  await page.locator('#p-1-1').filter({ hasText: 'Ejecutado: ' }).waitFor();
}

async function endVisit(page: Page): Promise<void> {
  await page.locator('#btnEndVisit').click();
  await page.locator('#popEndVisit').waitFor();
  await page.locator('#confirmEndVisit').click();
  await screen(page, 'pgWelcome');
}

const nothingToSend = [
  'No hay establecimientos para sincronizar en este momento',
  'No hay visitas sin concretar para sincronizar en este momento',
  'No hay visitas Concretadas para sincronizar en este momento',
];

async function runUpload(phone: Phone, toasts: string[]): Promise<void> {
  // Toasts of the visit may still be queued: the run's are the last ones.
  await phone.page.locator('#linkDataUpload').click();
  await expect.poll(() => phone.toasts.slice(-toasts.length), { timeout: 30_000 }).toEqual(toasts);
  phone.toasts.length = 0;
}

describe('the evening upload', () => {
  it(
    'sends a finished visit with its records and photo, and a second run sends nothing',
    { timeout: 120_000 },
    async () => {
      const phone = await morning();
      const { page } = phone;
      await visitWithPhoto(page, '1012');
      await endVisit(page);
      await openUpload(page);
      await expect
        .poll(() => page.locator('#upWaiting').textContent())
        .toContain('1 visita(s) finalizada(s), 1 foto(s)');

      await runUpload(phone, [
        'No hay establecimientos para sincronizar en este momento',
        'No hay visitas sin concretar para sincronizar en este momento',
        '1 visita(s) concretada(s) subida(s) correctamente ',
      ]);
      expect(phone.sent.map((s) => s.path).filter((p) => p !== 'upload.php')).toEqual([
        'uploadStores.php',
        'uploadVisits.php',
        'uploadVisitsF.php',
      ]);
      expect(phone.sent.filter((s) => s.path === 'upload.php')).toHaveLength(1);
      expect(phone.sent.slice(0, 2).map((s) => s.query)).toEqual(['?sqls=%5B%5D', '?sqls=%5B%5D']);
      const finished = new URLSearchParams(phone.sent.find((s) => s.path === 'uploadVisitsF.php')?.query);
      const photo = finished.get('sqls[0][ejecuf_recurso]') ?? '';
      expect(photo).toMatch(/^\d{5,8}-\d{3,6}(-\d+)?\.jpg$/);
      expect(finished.get('sqls[0][visi_estado]')).toBe('R');
      expect(finished.get('sqls[0][esta_id]')).toBe('1012');

      await expect.poll(storedPhotos, { timeout: 20_000 }).toContain(photo);
      const visits = serviceRows("SELECT * FROM visits WHERE esta_id = 1012 AND state = 'R'");
      expect(visits).toHaveLength(1);
      await expect
        .poll(() => page.locator('#upWaiting').textContent())
        .toBe('No hay datos pendientes por subir.');

      phone.sent.length = 0;
      await runUpload(phone, nothingToSend);
      expect(phone.sent.map((s) => s.query)).toEqual(['?sqls=%5B%5D', '?sqls=%5B%5D', '']);
    },
  );

  it(
    'stops at a failed phase-1 request, sending neither visits nor photos',
    { timeout: 60_000 },
    async () => {
      const phone = await morning();
      await phone.page.route('**/uploadStores.php*', (route) => route.abort());
      await openUpload(phone.page);
      await phone.page.locator('#linkDataUpload').click();
      const alert = phone.page.getByRole('alertdialog');
      await expect(alert.textContent()).resolves.toContain(
        'No pudimos subir la información de establecimientos. ',
      );
      expect(phone.sent.map((s) => s.path)).toEqual(['uploadStores.php']);
    },
  );

  it(
    'sends a photo refused by the service again at the next run, without its visit',
    { timeout: 120_000 },
    async () => {
      const phone = await morning();
      const { page } = phone;
      await visitWithPhoto(page, '1006');
      await endVisit(page);
      await page.route('**/process/lite/upload.php', (route) =>
        route.fulfill({ status: 500, body: 'error' }),
      );
      await openUpload(page);
      await runUpload(phone, [
        'No hay establecimientos para sincronizar en este momento',
        'No hay visitas sin concretar para sincronizar en este momento',
        '1 visita(s) concretada(s) subida(s) correctamente ',
      ]);
      await expect.poll(() => phone.alerts).toEqual(['Error: subiendo: 3']);
      await expect
        .poll(() => page.locator('#upWaiting').textContent())
        .toContain('0 visita(s) finalizada(s), 1 foto(s)');

      await page.unroute('**/process/lite/upload.php');
      phone.sent.length = 0;
      await runUpload(phone, nothingToSend);
      expect(phone.sent.find((s) => s.path === 'uploadVisitsF.php')?.query).toBe('');
      expect(phone.sent.filter((s) => s.path === 'upload.php')).toHaveLength(1);
      await expect
        .poll(() => page.locator('#upWaiting').textContent())
        .toBe('No hay datos pendientes por subir.');
    },
  );

  it(
    'ends on the upload screen a visit left open by a reload, and sends it',
    { timeout: 120_000 },
    async () => {
      const phone = await morning();
      const { page } = phone;
      // Whichever store the earlier tests left pending.
      const pendingId = ((await page.locator('[id^="u-"]').first().getAttribute('id')) ?? '').slice(2);
      await startVisit(page, pendingId);
      await page.reload();
      await openUpload(page);
      const open = page.locator('#ulOpenVisits li');
      await expect(open.textContent()).resolves.toMatch(/^\S.* \(iniciada \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\)/);
      await open.getByRole('button', { name: 'Finalizar visita' }).click();
      await expect
        .poll(() => phone.toasts, { timeout: 15_000 })
        .toContain('Visita Finalizada correctamente ');
      await expect.poll(() => page.locator('#dvOpenVisits').isHidden()).toBe(true);
      await runUpload(phone, [
        'No hay establecimientos para sincronizar en este momento',
        'No hay visitas sin concretar para sincronizar en este momento',
        '1 visita(s) concretada(s) subida(s) correctamente ',
      ]);
    },
  );
});
