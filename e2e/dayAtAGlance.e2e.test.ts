/*
 * Checks what the auditor can tell from the screen alone: one screen at a time during start-up, a
 * reason field that stays visible above the keyboard, a forgiving store filter, steady executed
 * marks, and the counts and tags of unsent work. All tests share one harness, while each opens a
 * page of its own, so what is uploaded to the service outlasts the test that sent it. Several
 * tests install a sampler or an observer in the page first, act, and then read back the numbers it
 * gathered on window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  demoStore,
  endVisit,
  entry,
  openDay,
  recordAbsence,
  recordPhoto,
  saveNotCarriedOut,
  screen,
  startVisit,
  takePhoto,
  visitWithPhoto,
} from './day';
import { startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

async function morning(): Promise<Page> {
  const { context, page } = await harness.newPage();
  await openDay(context, page, harness.baseUrl);
  // The lists are read without waiting by some callers, so the first pending store must be there
  // before the page is handed over.
  await page.locator('#lvStores > li').first().waitFor();
  return page;
}

/** The welcome screen's line of unsent work, or null while it is hidden. */
async function waitingLine(page: Page): Promise<string | null> {
  // Reads the state of this moment without waiting; callers poll when the line is about to change.
  const line = page.locator('#welcomeWaiting');
  return (await line.isVisible()) ? ((await line.textContent()) ?? '').trim() : null;
}

/**
 * Looks only in the visited list (the "d-" ids) and gives an empty array at once if the store is
 * not there. Text is read even while that tab is hidden.
 */
const tagsOf = (page: Page, storeId: string) => page.locator(`#d-${storeId} .store-tag`).allTextContents();

/** Opens the logout confirmation from the menu and reads its warning and button; then cancels. */
async function logoutConfirmation(page: Page): Promise<{ warning: string | null; destructive: boolean }> {
  await page.locator('#menuWPg').click();
  await page.locator('#btnLogoff').click();
  await page.locator('#confirmLogOff').waitFor();
  const warning = page.locator('#logOffUnsent');
  // The warning's text counts only while it is visible; a hidden one is reported as null.
  const shown = {
    warning: (await warning.isVisible()) ? await warning.textContent() : null,
    destructive: await page.locator('#logOffConfirm.button-danger').isVisible(),
  };
  await page.locator('#confirmLogOff [data-rel="back"]').click();
  // The pop-up has to be gone before the caller's next tap, which it could otherwise cover.
  await page.locator('#confirmLogOff').waitFor({ state: 'hidden' });
  return shown;
}

describe('the screen in front', () => {
  it('is only ever one during start-up, at a CPU four times slower', async () => {
    const { context, page } = await harness.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before the page is opened, so that the whole start-up runs slowed down. The command goes
    // through Chromium's own debugging protocol.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Every frame from the first one counts the screens and pop-ups that could be seen.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, which is what lets the sampling begin
      // with the first frame. The array hangs on window so that the test can read it later.
      const frames: number[] = [];
      (window as unknown as { shownPerFrame: number[] }).shownPerFrame = frames;
      const sample = () => {
        frames.push(
          [...document.querySelectorAll('[data-role="page"], [data-role="popup"]')].filter((element) =>
            element.checkVisibility(),
          ).length,
        );
        // Sampling ends after 240 frames, about four seconds at 60 frames a second.
        if (frames.length < 240) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.goto(harness.baseUrl);
    await screen(page, 'pgStart');
    // At least 30 frames are required, so that the result does not rest on a handful of samples.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { shownPerFrame: number[] }).shownPerFrame.length),
      )
      .toBeGreaterThanOrEqual(30);
    const frames = await page.evaluate(
      () => (window as unknown as { shownPerFrame: number[] }).shownPerFrame,
    );
    // One bad frame is enough to fail: 0, 1, 2, 1 has a maximum of 2. Frames with nothing visible
    // yet count 0 and are allowed, though at least one frame must show a screen.
    expect(Math.max(...frames)).toBe(1);
  });

  it.each([
    ['the reason of a visit not carried out', 'pgStoreDetail', '#txtObservacionVisita'],
    ['the reason of an element absent', 'pgStoreNewVisit', '#txtObservacion'],
  ])(
    'keeps %s in view above the footer when the keyboard shortens the window',
    async (_what, screenId, field) => {
      const { context, page } = await harness.newPage();
      await page.setViewportSize({ width: 360, height: 640 });
      await openDay(context, page, harness.baseUrl);
      // The two fields are reached differently: the store's detail opens from the list, while an
      // element's screen needs a visit under way.
      if (screenId === 'pgStoreDetail') {
        await page.locator(`#u-${demoStore.id}`).click();
        await screen(page, 'pgStoreDetail');
        await page.locator('#chkVisit + .ui-switch').click();
      } else {
        await startVisit(page, demoStore.id);
        await entry(page, '1-1').click();
        await screen(page, 'pgStoreNewVisit');
        await page.locator('#chkElement + .ui-switch').click();
      }
      // The first pass checks the full height as a baseline; the second takes 280 px away, as a
      // keyboard would.
      for (const height of [640, 360]) {
        await page.locator(field).focus();
        // A web view shortens its window to make room for the keyboard.
        await page.setViewportSize({ width: 360, height });
        // Sends key events one at a time, as typing does, and adds to the text left by the first
        // pass.
        await page.locator(field).pressSequentially('Cerrado');
        const box = await page.locator(field).boundingBox();
        const header = await page.locator(`#${screenId} > header`).boundingBox();
        const footer = await page.locator(`#${screenId} > footer`).boundingBox();
        expect(box && header && footer, `${height}`).toBeTruthy();
        // The expectation above has already failed if a box is missing; this line only narrows the
        // types for the lines below.
        if (!box || !header || !footer) return;
        // One pixel of tolerance absorbs fractional layout: under a header that ends at y = 56,
        // the field may begin at 55.
        expect(box.y, `${height}`).toBeGreaterThanOrEqual(header.y + header.height - 1);
        expect(box.y + box.height, `${height}`).toBeLessThanOrEqual(footer.y + 1);
        // Back to full height, so that the next pass focuses the field first and shortens the
        // window afterwards.
        await page.setViewportSize({ width: 360, height: 640 });
      }
    },
  );
});

describe("the day's state at a glance", () => {
  it('filters without regard to case or accents, and says when nothing matches', async () => {
    const page = await morning();
    const filter = page.locator('#tabPanelUndone .ui-filter');
    // Counts only entries that can be seen, so entries that the filter hides drop out of the
    // result.
    const shownNames = () => page.locator('#lvStores > li:visible .store-name').allTextContents();
    const noMatch = page.locator('#tabPanelUndone .ui-filter-no-match');
    const all = await shownNames();
    const withAccent = all.filter((name) => name.startsWith('Cigarrería'));
    // Without such a store the loop would compare empty lists and prove nothing.
    expect(withAccent.length).toBeGreaterThan(0);
    for (const typed of ['cigarrería', 'cigarreria', 'CIGARRERIA', ' Cigarrería ']) {
      await filter.fill(typed);
      // Not polled, so the filter has to take effect as soon as the text is entered.
      await expect(shownNames(), typed).resolves.toEqual(withAccent);
      await expect(noMatch.isVisible()).resolves.toBe(false);
    }
    await filter.fill('zzzz');
    await expect(shownNames()).resolves.toEqual([]);
    await expect(noMatch.textContent()).resolves.toBe('Sin resultados');
    await page.locator('#tabPanelUndone .ui-clear-button').click();
    await expect(shownNames()).resolves.toEqual(all);
    await expect(noMatch.isVisible()).resolves.toBe(false);
  });

  it(
    'keeps the executed marks on screen while the checklist reads them again',
    { timeout: 90_000 },
    async () => {
      const page = await morning();
      await startVisit(page, demoStore.id);
      await recordPhoto(page, '1-1');
      await recordAbsence(page, '1-2', 'No lo tienen');
      // The two records above waited for their marks, so the observer starts with two on screen.
      // It watches the list's container and counts again after each batch of changes; a mark whose
      // text is emptied counts as missing.
      await page.evaluate(() => {
        const counts: number[] = [];
        (window as unknown as { markCounts: number[] }).markCounts = counts;
        const area = document.getElementById('cllCampaigns');
        const count = () => area?.querySelectorAll('.executed-mark:not(:empty)').length ?? 0;
        if (area)
          new MutationObserver(() => counts.push(count())).observe(area, {
            subtree: true,
            childList: true,
            characterData: true,
          });
      });
      await entry(page, '1-3').click();
      await screen(page, 'pgStoreNewVisit');
      await takePhoto(page);
      await page.locator('#btnUploadEjec').click();
      await screen(page, 'pgStoreCampaign');
      await page.locator('#p-1-3').filter({ hasText: 'Ejecutado: ' }).waitFor();
      const counts = await page.evaluate(() => (window as unknown as { markCounts: number[] }).markCounts);
      // Math.min of no values is Infinity, which would pass the next check, so at least one change
      // must have been seen.
      expect(counts.length).toBeGreaterThan(0);
      // A redraw that blanks the marks would leave a count such as 0 between 2 and 3. Staying at 2
      // or more shows that both old marks held, and the last count adds the new one.
      expect(Math.min(...counts)).toBeGreaterThanOrEqual(2);
      expect(counts.at(-1)).toBe(3);
    },
  );

  // Last of the file: its upload leaves the demo store visited on the service for every later morning.
  it(
    'counts what waits, tags the visits of today, warns at logout, and offers to end a visit left open',
    { timeout: 150_000 },
    async () => {
      const page = await morning();
      await expect(waitingLine(page)).resolves.toBeNull();
      await expect(logoutConfirmation(page)).resolves.toEqual({ warning: null, destructive: false });

      await visitWithPhoto(page, demoStore.id);
      await endVisit(page);
      await expect.poll(() => waitingLine(page)).toBe('Por enviar: 1 visita, 1 foto');
      await page.locator('#tabDone').click();
      await expect(tagsOf(page, demoStore.id)).resolves.toEqual(['Por enviar']);
      // An earlier day's visit carries no tag.
      await expect(
        page.locator('#lvStoresDone .store-entry:not(:has(.store-tag))').count(),
      ).resolves.toBeGreaterThan(0);

      await page.locator('#tabUndone').click();
      // The first by name with a position ("almacén La Economía" has none, and its detail starts with a message).
      const notCarriedOut = (
        (await page.locator('#lvStores > li:not(#u-1027)').first().getAttribute('id')) ?? ''
      ).slice(2);
      await saveNotCarriedOut(page, notCarriedOut, 'Cerrado por inventario');
      await screen(page, 'pgWelcome');
      // A visit not carried out adds to the visits but brings no photo, so 1 and 1 become 2 and 1.
      await expect.poll(() => waitingLine(page)).toBe('Por enviar: 2 visitas, 1 foto');
      await page.locator('#tabDone').click();
      await expect.poll(() => tagsOf(page, notCarriedOut)).toEqual(['No concretada', 'Por enviar']);
      await expect(logoutConfirmation(page)).resolves.toEqual({
        warning: 'Se borrarán 2 visitas y 1 foto sin enviar.',
        destructive: true,
      });

      // The line opens the upload screen; after the upload nothing waits and the visits are sent.
      await page.locator('#welcomeWaiting').click();
      await screen(page, 'pgUploadData');
      // Tapped directly, not through runUpload, because this page has no toast watcher; the text
      // of the upload screen tells when the run is over.
      await page.locator('#linkDataUpload').click();
      await expect
        .poll(() => page.locator('#upWaiting').textContent(), { timeout: 30_000 })
        .toBe('No hay datos por enviar.');
      await page.keyboard.press('Escape');
      await screen(page, 'pgWelcome');
      await expect.poll(() => waitingLine(page)).toBeNull();
      // Sending replaces "Por enviar" with "Enviada", while "No concretada" stays on the other
      // store.
      await expect.poll(() => tagsOf(page, demoStore.id)).toEqual(['Enviada']);
      await expect(tagsOf(page, notCarriedOut)).resolves.toEqual(['No concretada', 'Enviada']);
      await expect(logoutConfirmation(page)).resolves.toEqual({ warning: null, destructive: false });

      // A visit left open by a restart shows on the welcome screen, which can end it.
      await page.locator('#tabUndone').click();
      // Looked up again, because the store used before is now on the visited list.
      const leftOpen = (
        (await page.locator('#lvStores > li:not(#u-1027)').first().getAttribute('id')) ?? ''
      ).slice(2);
      await startVisit(page, leftOpen);
      await page.reload();
      await screen(page, 'pgWelcome');
      const open = page.locator('#ulWelcomeOpenVisits li');
      // Only the visit interrupted by the reload is offered; the two already sent are not.
      await expect.poll(() => open.count()).toBe(1);
      await open.getByRole('button', { name: 'Finalizar visita' }).click();
      await expect.poll(() => open.count()).toBe(0);
      // Ending the visit makes it wait for upload. It has no photo, so the line leaves that part
      // out, and the earlier visits no longer count.
      await expect.poll(() => waitingLine(page)).toBe('Por enviar: 1 visita');
    },
  );
});
