/*
 * Takes a store visit from the pending list to the visited list, in three forms: carried out with
 * a photo and an absence, recorded as not possible, and interrupted by a reload. Each test starts
 * from morning, which opens a logged-in day and collects the toasts, and uses the shared day steps
 * to fill in the checklist. The results are checked on screen and in the browser's private file
 * system, where the photos and the database are kept.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  demoStore,
  entry,
  openDay,
  recordAbsence,
  saveExecution,
  saveNotCarriedOut,
  screen,
  startVisit as startVisitAt,
  takePhoto,
  watchToasts,
} from './day';
import { useHarness, visibleScreens } from './harness';

const harness = useHarness();

const store = demoStore;

interface Opened {
  context: BrowserContext;
  page: Page;
  toasts: string[];
}

/** A phone with its position granted, logged in and with today's route downloaded. */
async function morning(): Promise<Opened> {
  const { context, page } = await harness.newPage();
  const toasts = await watchToasts(page);
  await openDay(context, page, harness.baseUrl);
  return { context, page, toasts };
}

/**
 * Adds to the shared step a wait for the first campaign, because some tests read the checklist at
 * once with calls that do not wait.
 */
async function startVisit(page: Page, storeId: string): Promise<void> {
  await startVisitAt(page, storeId);
  await page.locator('#cllCampaigns [data-role="collapsible"]').first().waitFor();
}

/**
 * Turns an entry's mark into milliseconds. 'Ejecutado: 2026-12-21 08:05:09' gives year 2026, month
 * index 11, day 21 and 08:05:09 local time, as Date counts months from 0. The page and the test
 * process must share a time zone for the result to be compared with the test's clock.
 */
async function markedAt(page: Page, key: string): Promise<number> {
  const text = (await page.locator(`#p-${key}`).textContent()) ?? '';
  const match = /^Ejecutado: (\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  // The text goes along as the message, so a failure shows what the mark really said.
  expect(match, text).not.toBeNull();
  // The first element is the whole match, which is no number, and is skipped.
  const [, y, mo, d, h, mi, s] = (match ?? []).map(Number);
  return new Date(y ?? 0, (mo ?? 1) - 1, d, h, mi, s).getTime();
}

/** Names of the photos in the photo folder of the origin-private file system. */
const storedPhotos = (page: Page) =>
  page.evaluate(async () => {
    // The folders are opened without being created, so this rejects when either does not exist.
    // Call it after a photo has been taken.
    const root = await navigator.storage.getDirectory();
    const external = await root.getDirectoryHandle('external');
    const folder = await external.getDirectoryHandle('quorvel');
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names;
  });

/**
 * Two groups of digits, then possibly a further number, as in 12345-678.jpg or 12345-678-1.jpg.
 */
const photoName = /^\d{5,8}-\d{3,6}(-\d+)?\.jpg$/;

describe('a visit', () => {
  it('goes from the list through the checklist, a photo and an absence, to the visited list', async () => {
    const { page, toasts } = await morning();
    await startVisit(page, store.id);
    await expect(page.locator('#storeNameCamp').textContent()).resolves.toBe(store.name);
    await expect(page.locator('#cllCampaigns h3').allTextContents()).resolves.toEqual(['Regreso a Clases']);
    // evaluateAll reads what is there without waiting. The list is exact, so it fixes the order of
    // the elements as well as which ones belong to this store.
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
    // naturalWidth stays 0 for an image that could not be loaded, so this proves that the sample
    // is really shown.
    await expect(
      page.locator('#imgEjecExample').evaluate((image: HTMLImageElement) => image.naturalWidth),
    ).resolves.toBeGreaterThan(0);
    await page.screenshot({ path: '/tmp/visit-sample.png' });
    await page.locator('#popupPhoto .popup-close').click();
    await page.locator('#popupPhoto').waitFor({ state: 'hidden' });

    await takePhoto(page);
    // A blob: address means the preview comes from image data held by the page, not from a file at
    // the server.
    await expect(
      page.locator('#smallImageEjec').evaluate((image: HTMLImageElement) => image.src),
    ).resolves.toMatch(/^blob:/);
    await page.screenshot({ path: '/tmp/visit-photo.png' });
    const { before, after } = await saveExecution(page, '1-1');
    const saved = await markedAt(page, '1-1');
    // The mark has whole seconds. A save begun at 10:00:05.700 may read 10:00:05, earlier than its
    // own start, so the lower bound is rounded down to the second.
    expect(saved).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(saved).toBeLessThanOrEqual(after);
    // Exactly one file: taking and saving the photo leaves no second copy in the folder.
    await expect(storedPhotos(page)).resolves.toEqual([expect.stringMatching(photoName)]);

    await recordAbsence(page, '1-2', 'No han instalado la cenefa');
    await page.screenshot({ path: '/tmp/visit-marked.png' });
    // An element not yet dealt with carries no mark, so recording its neighbours has not touched
    // it.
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
    // The store has moved, not been copied: it is in the visited list and gone from the pending
    // one.
    await expect(page.locator(`#u-${store.id}`).count()).resolves.toBe(0);
    // Toasts are shown one at a time, so the last may come long after the visit has ended. Others
    // may stand between them, and their order is not checked.
    await expect
      .poll(() => toasts, { timeout: 30_000 })
      .toEqual(
        expect.arrayContaining([
          'Foto generada correctamente',
          'Ejecución Guardada correctamente ',
          'Visita Finalizada correctamente ',
        ]),
      );
  });

  it('that cannot be made is recorded with its reason and lists the store as visited', async () => {
    const { page, toasts } = await morning();
    const other = '1006';
    await saveNotCarriedOut(page, other, 'Local cerrado por remodelación');
    await screen(page, 'pgWelcome');
    await page.locator('#tabDone').click();
    await page.locator(`#d-${other}`).waitFor();
    await expect(page.locator(`#u-${other}`).count()).resolves.toBe(0);
    await expect.poll(() => toasts, { timeout: 30_000 }).toContain('Visita guardada correctamente');
  });

  it('loses no saved record or photo when the app is reloaded in the middle of it', async () => {
    const { context, page } = await morning();
    await startVisit(page, store.id);
    await entry(page, '1-1').click();
    await screen(page, 'pgStoreNewVisit');
    await takePhoto(page);
    await saveExecution(page, '1-1');
    const reason = 'Cenefa retirada por el dueño';
    await recordAbsence(page, '1-2', reason);
    // The generated name is kept, to be compared after the reload and looked for in the database
    // at the end.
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
    // Loads a plain file of the same origin: private storage belongs to the origin, so it can be
    // read here without starting the app and its database again.
    await reader.goto(new URL('favicon.ico', harness.baseUrl).href);
    const found = await reader.evaluate(
      async (texts) => {
        // By default the decoder replaces bytes that are not valid UTF-8 instead of throwing, so a
        // binary database file can be searched for the text in it.
        const decoder = new TextDecoder();
        const contents: string[] = [];
        // Goes down through all the folders and keeps the contents of the files, not their names.
        // Finding the photo's name therefore means that a stored record mentions it.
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
    // In order: the photo of the first visit, its absence, and the absence recorded in the second
    // visit.
    expect(found).toEqual([true, true, true]);
  });
});
