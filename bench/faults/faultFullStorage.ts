// A phone whose storage is full: Chromium's quota for the app's origin cut down to what the origin
// already uses, so that every write the app makes is refused by the browser itself. A photo taken
// then must be told at once and leave no record behind; once there is room, the same photo is kept
// and sent.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { dismissAlerts, endVisit, entry, saveExecution, screen, startVisit, takePhoto } from '../../e2e/day';
import { logIn } from '../../e2e/morning';
import { photoStorageFull } from '../../src/kernel/texts';
import { addComparison, compareWithService, Ledger, tears, type Tally } from './faultLedger';
import { largeJpeg, onFaultPhone, toWelcome, type Phone } from './faultPhone';
import { finishEverything, progress, type World } from './faultWorld';

export interface FullStorage {
  /** Gives the origin the browser's own quota back. */
  free(): Promise<void>;
}

/**
 * Cuts the quota of the page's origin down to its usage now. The service worker is waited for first,
 * so that its caches count as used, not as room.
 */
export async function fillStorage(context: BrowserContext, page: Page): Promise<FullStorage> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const session = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  return {
    async free() {
      await session.send('Storage.overrideQuotaForOrigin', { origin });
      await session.detach();
    },
  };
}

/** Whether the app told, since `from`, that the photo found no room. */
const toldNoRoom = (phone: Phone, from: number) =>
  phone.told
    .slice(from)
    .some((text) => text.startsWith('alert: ') && text.includes(photoStorageFull.message));

/** Records whose photo file is not on the phone: a record saved for a photo that was never kept. */
function recordsWithoutPhoto(phone: Phone, state: Awaited<ReturnType<typeof finishEverything>>): string[] {
  const photos = new Set(state.photos);
  return state.executions
    .filter((row) => row.ejecuf_ejecutado === 'si' && !photos.has(String(row.ejecuf_recurso ?? '')))
    .map((row) => `${phone.auditor.document}: record ${String(row.ejecuf_id)} without its photo file`);
}

export async function runFullStoragePhoto(browser: Browser, world: World, tally: Tally): Promise<void> {
  tally.told = 0;
  const [auditor] = world.auditors.fullStorage;
  if (!auditor) throw new Error('no auditor for the full storage');
  await onFaultPhone(browser, world.serviceUrl, auditor, tally, async (phone, context) => {
    const { page } = phone;
    const ledger = new Ledger();
    await page.goto(phone.proxy.url);
    await logIn(page, auditor);
    await toWelcome(phone);

    progress(`${auditor.document}: a photo with the storage full`);
    const store = '1012';
    await startVisit(page, store);
    ledger.visit(store, 'P');
    await entry(page, '1-1').click();
    await screen(page, 'pgStoreNewVisit');
    const photo = await largeJpeg(page);
    const storage = await fillStorage(context, page);
    const from = phone.told.length;
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#btnPictureEjec').click();
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    tally.tried += 1;
    tally.toTell += 1;
    await page
      .locator('[role="alertdialog"]')
      .first()
      .waitFor({ timeout: 30_000 })
      .catch(() => undefined);
    if (toldNoRoom(phone, from)) tally.told = (tally.told ?? 0) + 1;
    else tally.notes.push(`photo with the storage full: not told (${phone.told.slice(from).join(' / ')})`);
    // A photo not kept is no answer: nothing is offered for saving.
    if (await page.locator('#imgEjecContainer').isVisible())
      tally.notes.push('photo with the storage full: a photo not kept is shown as taken');
    await dismissAlerts(page);
    await storage.free();

    progress(`${auditor.document}: the photo again, with room`);
    await takePhoto(page, photo);
    await saveExecution(page, '1-1');
    ledger.execution(store, '1-1', 'si');
    await endVisit(page);
    ledger.visit(store, 'P', -1);
    ledger.visit(store, 'R');

    const state = await finishEverything(world, phone);
    const withoutPhoto = recordsWithoutPhoto(phone, state);
    const missing = ledger.missing(state).map((item) => `${auditor.document}: ${item}`);
    tally.lost += withoutPhoto.length + missing.length;
    tally.notes.push(...[...withoutPhoto, ...missing].slice(0, 3));
    addComparison(tally, auditor.document, compareWithService(world.dataDir, auditor.document, state));
    // A record without its photo file is counted lost above, not torn again.
    tally.torn += tears(state).filter((tear) => !/^photo .* gone$/.test(tear)).length;
  });
}
