import { mkdtempSync, rmSync } from 'node:fs';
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

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** A service of our own that announces a newer version, and whose stored reports can be read. */
let harness: Harness;
let service: FastifyInstance;
let baseUrl: string;
let dataDir: string;

beforeAll(async () => {
  harness = await startHarness();
  dataDir = mkdtempSync(path.join(tmpdir(), 'report-e2e-'));
  service = await buildServer({ distFolder: path.join(root, 'dist'), dataDir, latestAppVersion: '999.0.0' });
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

async function morning(): Promise<Page> {
  const context = await harness.browser.newContext({ viewport: phoneViewport, locale: 'es-CO' });
  const page = await context.newPage();
  await page.goto(baseUrl);
  await loginAndDownload(page);
  return page;
}

describe('the welcome screen and the failure report', () => {
  it(
    'offers the new version the service announces, and sends a failure report',
    { timeout: 90_000 },
    async () => {
      const page = await morning();
      const update = page.locator('#appUpdate');
      await update.waitFor({ timeout: 10_000 });
      await expect(update.locator('.popup-text').textContent()).resolves.toBe(
        'Hay una nueva versión disponible.',
      );
      await page.locator('#updLater').click();
      await update.waitFor({ state: 'hidden' });

      await page.locator('#menuWPg').click();
      await page.locator('#pnlOptions1 a[href="#pgContact"]').click();
      await page.locator('#pgContact').waitFor();
      await expect
        .poll(() => page.locator('#txtExtraInfo').inputValue())
        .toMatch(/^Versión Android: .*\nModelo dispositivo: .*$/);
      await page.locator('#txtSubject').fill('Cámara lenta');
      await page.locator('#txtMessage').fill('La foto tarda en salir');
      await page.getByRole('button', { name: 'Enviar Reporte' }).click();
      await page.locator('[role="status"]').filter({ hasText: 'Reporte enviado correctamente' }).waitFor();
      await page.locator('#pgWelcome').waitFor();

      const db = new Database(path.join(dataDir, 'service.db'), { readonly: true });
      const reports = db.prepare('SELECT subject, message, extra_info FROM failure_reports').all();
      db.close();
      expect(reports).toEqual([
        {
          subject: 'Cámara lenta',
          message: 'La foto tarda en salir',
          extra_info: expect.stringMatching(/^Versión Android: .*\r\nModelo dispositivo: /) as unknown,
        },
      ]);
    },
  );
});
