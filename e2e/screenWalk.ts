import type { BrowserContext, Page } from 'playwright-core';
import { demoStore, endVisit, grantPosition, screen, takePhoto } from './day';
import { loginAndDownload, submitLogin } from './morning';
import type { Harness } from './harness';
import { useRoutingStub, type RoutingStub } from './routingStub';

/** One stop of the walk: the screen or pop-up in front, named for the report and the screenshot. */
export type Stop = (page: Page, name: string) => Promise<void>;

const tapBack = (page: Page, within: string) => page.locator(`#${within} [data-rel="back"]`).first().click();

/**
 * Walks every screen and pop-up of the app once, as an auditor's day goes, and calls `stop` at each:
 * login and its error, the daily gate, the welcome screen with its menu and confirmations, a store
 * and its pop-ups, a visit's checklist and execution screen, the route map and a store on it, the
 * upload screen, the failure report, the screen without connection and the one of a second window.
 */
export async function walkEveryScreen(
  harness: Harness,
  stub: RoutingStub,
  viewport: { width: number; height: number },
  atStop: Stop,
): Promise<void> {
  // Each stop is looked at once its screen change has finished.
  const stop: Stop = async (page, name) => {
    await page.waitForFunction(() => !document.querySelector('.ui-enter, .ui-leave'));
    // Pop-ups fade in: their colours are measured once every finite animation has ended.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
    );
    await atStop(page, name);
  };
  const { context, page } = await harness.newPage();
  try {
    await page.setViewportSize(viewport);
    await useRoutingStub(context, stub);
    await grantPosition(context, harness.baseUrl);
    await page.goto(harness.baseUrl);
    await screen(page, 'pgStart');
    await stop(page, 'pgStart');

    await submitLogin(page, { document: '1020304050', password: 'wrong', name: '' });
    await page.locator('#validateError').waitFor();
    await stop(page, 'validateError');
    await tapBack(page, 'validateError');

    await loginAndDownload(page);
    await page.locator('#lvStores > li').first().waitFor();
    await stop(page, 'pgWelcome');

    await page.locator('#menuWPg').click();
    await page.locator('#pnlOptions1').waitFor();
    await stop(page, 'menu');
    await page.locator('#btnLogoff').click();
    await page.locator('#confirmLogOff').waitFor();
    await stop(page, 'confirmLogOff');
    await tapBack(page, 'confirmLogOff');
    await page.locator('#menuWPg').click();
    await page.locator('#btnExit').click();
    await page.locator('#confirmExitW').waitFor();
    await stop(page, 'confirmExitW');
    await tapBack(page, 'confirmExitW');

    await page.locator(`#u-${demoStore.id}`).click();
    await screen(page, 'pgStoreDetail');
    await page.locator('#fixPosition:not([disabled])').waitFor();
    await stop(page, 'pgStoreDetail');
    await page.locator('#chkVisit + .ui-switch').click();
    await page.locator('#txtObservacionVisita').waitFor();
    await stop(page, 'pgStoreDetail-notCarriedOut');
    await page.locator('#chkVisit + .ui-switch').click();
    await page.locator('#fixPosition').click();
    await page.locator('#popMapCurStore .leaflet-marker-icon').first().waitFor();
    await stop(page, 'popMapCurStore');
    await tapBack(page, 'popMapCurStore');
    await page.locator('#btnStarVisit').click();
    await page.locator('#popStartVisit').waitFor();
    await stop(page, 'popStartVisit');
    await page.locator('#confirmVisit').click();
    await screen(page, 'pgStoreCampaign');
    await page.locator('#cllCampaigns li.checklist-entry').first().waitFor();
    await stop(page, 'pgStoreCampaign');
    await page.locator('[id="1-1"]').click();
    await screen(page, 'pgStoreNewVisit');
    await stop(page, 'pgStoreNewVisit');
    await page.locator('#elementExampl a, #elementExampl button').first().click();
    await page.locator('#popupPhoto').waitFor();
    await stop(page, 'popupPhoto');
    await tapBack(page, 'popupPhoto');
    await takePhoto(page);
    await stop(page, 'pgStoreNewVisit-photo');
    await page.locator('#btnUploadEjec').click();
    await screen(page, 'pgStoreCampaign');
    await page.locator('#p-1-1').filter({ hasText: 'Ejecutado: ' }).waitFor();
    await page.locator('#btnEndVisit').click();
    await page.locator('#popEndVisit').waitFor();
    await stop(page, 'popEndVisit');
    await tapBack(page, 'popEndVisit');
    await endVisit(page);
    await page.locator('#welcomeWaiting').waitFor();
    await page.locator('#menuWPg').click();
    await page.locator('#btnLogoff').click();
    await page.locator('#logOffUnsent').waitFor();
    await stop(page, 'confirmLogOff-unsent');
    await tapBack(page, 'confirmLogOff');
    await page.locator('#tabDone').click();
    await page.locator(`#d-${demoStore.id}`).waitFor();
    await stop(page, 'pgWelcome-done');
    await page.locator('#tabUndone').click();

    await page.getByRole('button', { name: 'Ver Mapa' }).click();
    await screen(page, 'pgMap');
    await page.locator('#map-canvas .leaflet-marker-icon').nth(1).waitFor();
    await stop(page, 'pgMap');
    await page.locator('#map-canvas .leaflet-marker-icon[title]').first().dispatchEvent('click');
    await page.locator('#popPointInfo').waitFor();
    await stop(page, 'popPointInfo');
    await tapBack(page, 'popPointInfo');
    await tapBack(page, 'pgMap');
    await screen(page, 'pgWelcome');

    await page.locator('#welcomeWaiting').click();
    await screen(page, 'pgUploadData');
    await page.locator('#upWaiting:not(:empty)').waitFor();
    await stop(page, 'pgUploadData');
    await page.keyboard.press('Escape');
    await screen(page, 'pgWelcome');

    await page.locator('#menuWPg').click();
    await page.locator('#pnlOptions1 a[href="#pgContact"]').click();
    await screen(page, 'pgContact');
    await page.waitForFunction(
      () => (document.getElementById('txtExtraInfo') as HTMLTextAreaElement).value !== '',
    );
    await stop(page, 'pgContact');

    await showOfflineScreen(page);
    await stop(page, 'pgOfflineStaring');

    const second = await context.newPage();
    await second.setViewportSize(viewport);
    await second.goto(harness.baseUrl);
    await screen(second, 'pgAlreadyOpen');
    await stop(second, 'pgAlreadyOpen');
  } finally {
    await closeQuietly(context);
  }
}

/**
 * The screen a start without connection shows is static and shown only for a moment on the way to
 * the day's route; it is brought to the front as the screen layer would show it.
 */
async function showOfflineScreen(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const page of document.querySelectorAll<HTMLElement>('[data-role="page"]')) page.hidden = true;
    const offline = document.getElementById('pgOfflineStaring');
    if (offline) offline.hidden = false;
  });
}

async function closeQuietly(context: BrowserContext): Promise<void> {
  await context.close().catch(() => undefined);
}
