/*
 * Follows one upload through a lost connection and its repetition, looking at the progress shown,
 * the summary left behind and the dialogs raised. A visit with two photos is sent while photo
 * requests fail, so the visit arrives and the photos stay; with the route removed, the second run
 * sends just the photos. The steps depend on each other and must keep their order.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoStore, endVisit, openDay, openUpload, recordPhoto, screen, startVisit } from './day';
import { useHarness } from './harness';

const harness = useHarness();

/**
 * Gives the lines shown at this moment, or an empty list, without waiting; callers poll it until
 * the run has ended.
 */
const summary = (page: Page) => page.locator('#ulUploadSummary li').allTextContents();

describe("the upload's progress and summary", () => {
  it('shows the photos going, what stayed and why, and then what the next run sent', async () => {
    const { context, page } = await harness.newPage();
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await openDay(context, page, harness.baseUrl);
    await startVisit(page, demoStore.id);
    await recordPhoto(page, '1-1');
    await recordPhoto(page, '1-3');
    await endVisit(page);

    // The service is out of reach for photos: each transfer waits a moment, then finds no connection.
    const noConnection = async (route: Route) => {
      // The delay keeps the first photo in progress long enough for its text to be seen; an
      // immediate failure could slip between two polls.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.abort('connectionfailed');
    };
    // The handler has a name so that the same function can be handed to unroute later.
    await page.route('**/process/lite/upload.php', noConnection);
    await openUpload(page);
    await page.locator('#linkDataUpload').click();
    await expect
      .poll(() => page.locator('#upPhoto').textContent(), { timeout: 20_000 })
      .toMatch(/^Foto 1 de 2/);
    await expect(page.locator('#dvUploadProgress').isVisible()).resolves.toBe(true);
    // Compared as a whole, so the two unsent photos must share one line with their reason.
    await expect
      .poll(() => summary(page), { timeout: 30_000 })
      .toEqual([
        'Enviado: 1 visita concretada.',
        '2 fotos sin enviar: no hubo conexión con el servidor. Se enviarán en el próximo intento.',
      ]);
    await expect(page.locator('#dvUploadProgress').isVisible()).resolves.toBe(false);
    // The same failure for both photos is told once.
    expect(alerts).toEqual(['Error: subiendo: 3']);

    // Back online: the next run sends them, and says so.
    await page.unroute('**/process/lite/upload.php', noConnection);
    await page.locator('#linkDataUpload').click();
    // The new summary replaces the old one: nothing about the failed attempt may remain.
    await expect.poll(() => summary(page), { timeout: 30_000 }).toEqual(['Enviado: 2 fotos.']);
    await expect
      .poll(() => page.locator('#upWaiting').textContent(), { timeout: 10_000 })
      .toBe('No hay datos por enviar.');
    // Still the one dialog from the first run; the second must not raise another.
    expect(alerts).toHaveLength(1);

    // It stays until the screen is left, by its own back control.
    await page.getByRole('button', { name: 'Volver' }).click();
    await screen(page, 'pgWelcome');
    await openUpload(page);
    // The summary belongs to a single stay on the screen, so opening it again must not bring the
    // old one back.
    await expect(page.locator('#dvUploadSummary').isVisible()).resolves.toBe(false);
  });
});
