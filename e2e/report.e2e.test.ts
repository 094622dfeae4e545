/*
 * Runs a signed-in page through two errands against a service set up to announce version 999.0.0:
 * putting off the offered update, then sending a failure report from the contact screen. The page
 * drives the first part, and a query on the harness's data directory then confirms what reached
 * the service. The two steps share one page, so the report is written only after the update pop-up
 * has been dismissed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { queryDatabase } from '../server/test/testServer';
import { useHarness } from './harness';
import { loginAndDownload } from './morning';

/** A service that announces a newer version, and whose stored reports can be read. */
const harness = useHarness({ service: { latestAppVersion: '999.0.0' } });

async function morning(): Promise<Page> {
  const { page } = await harness.newPage();
  await page.goto(harness.baseUrl);
  await loginAndDownload(page);
  return page;
}

describe('the welcome screen and the failure report', () => {
  it('offers the new version the service announces, and sends a failure report', async () => {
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
    // The field is polled because its text may arrive after the screen shows. A textarea's value
    // has bare "\n" breaks, and `.` matches no line break, so exactly one separates the two lines.
    await expect
      .poll(() => page.locator('#txtExtraInfo').inputValue())
      .toMatch(/^Versión Android: .*\nModelo dispositivo: .*$/);
    await page.locator('#txtSubject').fill('Cámara lenta');
    await page.locator('#txtMessage').fill('La foto tarda en salir');
    await page.getByRole('button', { name: 'Enviar Reporte' }).click();
    await page.locator('[role="status"]').filter({ hasText: 'Reporte enviado correctamente' }).waitFor();
    await page.locator('#pgWelcome').waitFor();

    const reports = await queryDatabase(
      harness.dataDir,
      'SELECT subject, message, extra_info FROM failure_reports',
    );
    // The stored text has "\r\n" where the page's field showed "\n". Comparing the whole array
    // also requires exactly one row, so a report stored twice would fail here.
    expect(reports).toEqual([
      {
        subject: 'Cámara lenta',
        message: 'La foto tarda en salir',
        extra_info: expect.stringMatching(/^Versión Android: .*\r\nModelo dispositivo: /) as unknown,
      },
    ]);
  });
});
