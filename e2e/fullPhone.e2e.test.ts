import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';
import { logIn } from './morning';
import {
  alertTitles,
  demoStore,
  dismissAlerts,
  entry,
  openDay,
  screen,
  startVisit,
  watchToasts,
} from './day';

// A phone whose storage is full: Chromium's quota for the app's origin, cut down to what the origin
// already uses, so that every write the app makes from then on is refused by the browser itself.
const harness = useHarness();

/** What the origin uses now, by the browser's own estimate. */
const usageBytes = (page: Page) => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

/**
 * Cuts the origin's quota down to its usage now and `roomBytes` more; `free` gives the browser's own
 * quota back. The service worker is installed first, so that its caches count as used, not as room.
 */
async function fillStorage(
  context: BrowserContext,
  page: Page,
  roomBytes = 0,
): Promise<{ free: () => Promise<void> }> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const session = await context.newCDPSession(page);
  const origin = new URL(harness.baseUrl).origin;
  await session.send('Storage.overrideQuotaForOrigin', {
    origin,
    quotaSize: (await usageBytes(page)) + roomBytes,
  });
  return {
    free: async () => {
      await session.send('Storage.overrideQuotaForOrigin', { origin });
    },
  };
}

/** The texts of the alerts shown now. */
const alertTexts = (page: Page) => page.locator('[role="alertdialog"]').allTextContents();

describe('a phone with its storage full', () => {
  it('tells a download whose rows cannot be stored, never counts the day, and offers "Iniciar" again', async () => {
    const { context, page } = await harness.newPage();
    const toasts = await watchToasts(page);
    await page.goto(harness.baseUrl);
    await logIn(page);
    await page.locator('#dvSyncStart').waitFor();
    const storage = await fillStorage(context, page);

    await page.locator('#btnStartSyncGet').click();
    await page.locator('[role="alertdialog"]').first().waitFor({ timeout: 30_000 });
    await expect(alertTitles(page)).resolves.toEqual(['Sin datos']);
    const [told = ''] = await alertTexts(page);
    // The message of the step whose rows were refused: the stores', the first to store any.
    expect(told).toContain('No pudimos cargar datos de establecimientos.');
    await expect(page.locator('#btnStartSyncGet').isEnabled()).resolves.toBe(true);
    await expect(page.locator('#pgSyncStart').isVisible()).resolves.toBe(true);
    await expect(page.locator('#pgWelcome').isVisible()).resolves.toBe(false);
    // The menu's warning: the database reports a write past the quota as an I/O error, the estimate tells why.
    await expect.poll(() => page.locator('#storageWarning').getAttribute('hidden')).toBeNull();
    // Nothing of the day counts as downloaded, now or once the rest of the run has settled.
    await page.waitForTimeout(1000);
    await expect(page.evaluate(() => localStorage.getItem('lastSync'))).resolves.toBeNull();
    await expect(page.evaluate(() => localStorage.getItem('lastSyncLocalDate'))).resolves.toBeNull();
    expect(toasts).not.toContain('Datos sincronizados correctamente ');

    // With room again, the same button downloads the day.
    await dismissAlerts(page);
    await storage.free();
    await page.locator('#btnStartSyncGet').click();
    await page.locator('#pgWelcome').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('lastSync')))
      .toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(toasts).toContain('Datos sincronizados correctamente ');
    await expect.poll(() => page.locator('#lvStores li').count()).toBeGreaterThan(20);
  });

  it('tells at once a photo it cannot store, shows the menu warning, and keeps no photo', async () => {
    const { context, page } = await harness.newPage();
    await openDay(context, page, harness.baseUrl);
    await startVisit(page, demoStore.id);
    await entry(page, '1-1').click();
    await screen(page, 'pgStoreNewVisit');
    await fillStorage(context, page);

    const chooser = page.waitForEvent('filechooser');
    await page.locator('#btnPictureEjec').click();
    // Bytes no decoder reads are stored as chosen: the camera's write is the one refused.
    await (
      await chooser
    ).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: randomBytes(512 * 1024) });
    await page.locator('[role="alertdialog"]').first().waitFor({ timeout: 30_000 });
    await expect(alertTexts(page)).resolves.toEqual([
      expect.stringContaining(
        'No hay espacio en el teléfono para guardar la foto. Libere espacio y tómela de nuevo.',
      ),
    ]);
    await expect(page.locator('#imgEjecContainer').isHidden()).resolves.toBe(true);
    await expect.poll(() => page.locator('#storageWarning').getAttribute('hidden')).toBeNull();
  });
});
