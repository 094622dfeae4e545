/*
 * Two pages stay open through both tests, the auditor's phone and the supervisor's console, each
 * in its own browser context and so with its own login. The tests must run in order: the first
 * leaves a rejected visit on the server, and the second needs it there before the auditor
 * downloads again. Each test runs visitAndUpload once, and pendingOnPhone reads what the upload or
 * the download did to the auditor's list.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSupervisor } from '../server/demoDay';
import {
  demoStore,
  endVisit,
  oneFinishedVisitSent,
  openDay,
  openUpload,
  recordPhoto,
  runUpload,
  startVisit,
  watchToasts,
} from './day';
import { startHarness, type Harness } from './harness';
import { loginAndDownload } from './morning';

/**
 * A store sent back: the auditor's visit is rejected in the console, her next download shows the
 * store pending again, and the visit she makes anew shows in the console as its repeat.
 */

let harness: Harness;
let consoleAddress: string;
let auditor: { context: BrowserContext; page: Page; toasts: string[] };
let supervisor: Page;
const reason = 'Las fotos son de otra tienda';

beforeAll(async () => {
  harness = await startHarness();
  consoleAddress = new URL('console/', harness.baseUrl).href;
  const { context, page } = await harness.newPage();
  auditor = { context, page, toasts: await watchToasts(page) };
  const consoleContext = await harness.browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'es-CO',
  });
  supervisor = await consoleContext.newPage();
  supervisor.on('pageerror', (error) => console.error(`console page error: ${error.message}`));
});

afterAll(async () => {
  await harness?.close();
});

/**
 * Starts from the welcome page with the store pending and ends on the welcome page again, where
 * pendingOnPhone and the log-off steps expect to be. The upload is checked against the toasts
 * gathered since beforeAll.
 */
async function visitAndUpload(page: Page): Promise<void> {
  await startVisit(page, demoStore.id);
  await recordPhoto(page, '1-1');
  await endVisit(page);
  await openUpload(page);
  await runUpload(page, auditor.toasts, oneFinishedVisitSent);
  await page.locator('#pgUploadData [data-rel="back"]').click();
  await page.locator('#pgWelcome').waitFor();
}

/** Whether the store is in the app's pending list (else in the visited one). */
const pendingOnPhone = async (page: Page) => {
  // count() does not wait, so without this a page still changing would give 0 and look like a
  // visited store. The result is 1 while the store is pending and 0 once it is not.
  await page.locator('#pgWelcome').waitFor();
  return page.locator(`#u-${demoStore.id}`).count();
};

describe('a store sent back', () => {
  it('is rejected in the console after the auditor uploads her visit', async () => {
    const { context, page } = auditor;
    await openDay(context, page, harness.baseUrl);
    await visitAndUpload(page);
    await expect(pendingOnPhone(page)).resolves.toBe(0);

    await supervisor.goto(consoleAddress);
    await supervisor.locator('#document').fill(demoSupervisor.document);
    await supervisor.locator('#password').fill(demoSupervisor.password);
    await supervisor.getByRole('button', { name: 'Ingresar' }).click();
    const row = supervisor.locator('table.day-visits-table tr', { hasText: demoStore.name });
    await row.getByRole('link', { name: 'Revisar' }).click();
    // Keys go to whatever the page shows at that moment, so the review must be drawn before R is
    // pressed.
    await supervisor.locator('.viewer img.review-picture').first().waitFor();
    // One key per state: R asks for the reason, Enter sends it.
    await supervisor.keyboard.press('r');
    await supervisor.keyboard.type(reason);
    await supervisor.keyboard.press('Enter');
    // The state changes only after the rejection has been handled, hence the poll; the history is
    // read once it has.
    await expect
      .poll(() => supervisor.locator('.visit-summary [data-review]').getAttribute('data-review'))
      .toBe('rejected');
    await expect(
      supervisor.locator('table.review-history tbody tr').first().textContent(),
    ).resolves.toContain(reason);
  });

  it("shows the store pending at the auditor's next download, and her new visit as the repeat", async () => {
    const { page } = auditor;
    // The rejection reaches the phone with a download, and the download follows a login, so she
    // logs off first.
    await page.locator('#menuWPg').click();
    await page.locator('#btnLogoff').click();
    await page.locator('#logOffConfirm').click();
    await loginAndDownload(page);
    await expect(pendingOnPhone(page)).resolves.toBe(1);

    await visitAndUpload(page);
    await expect(pendingOnPhone(page)).resolves.toBe(0);
    await supervisor.goto(`${consoleAddress}#/tienda?id=${demoStore.id}`);
    const cards = supervisor.locator('article.visit-card');
    // Waiting for the second card makes sure both visits are listed before the counts, which do
    // not wait. The newer visit comes first: card 0 is the repeat, card 1 the rejected one, and
    // each links to the other.
    await cards.nth(1).waitFor();
    await expect(
      cards.nth(0).getByRole('link', { name: 'Repite una visita rechazada' }).count(),
    ).resolves.toBe(1);
    await expect(cards.nth(1).locator('[data-review]').first().textContent()).resolves.toBe(
      'Rechazada: repetir visita',
    );
    await expect(cards.nth(1).getByRole('link', { name: 'Se repitió en otra visita' }).count()).resolves.toBe(
      1,
    );
  });
});
