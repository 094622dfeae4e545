import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoStore, endVisit, grantPosition, openUpload, recordPhoto, screen } from './day';
import { useHarness } from './harness';
import { submitLogin } from './morning';

const harness = useHarness();

/**
 * Watches every toast from before the app's first script: a toast that covers a control its screen
 * shows (clipped by the content it scrolls in), and a toast still shown when another screen comes in
 * than the one it was shown on, are faults. A toast's screen is the one its region stands in once the
 * task that showed it is over: "Guardado" and the change of screen it comes with go together.
 */
const toastGuard = `(() => {
  const faults = [];
  const seen = [];
  window.toastFaults = faults;
  window.toastsSeen = seen;
  const own = new WeakMap();
  const pageOf = (element) => element.closest('[data-role="page"]');
  const note = (fault) => { if (!faults.includes(fault)) faults.push(fault); };
  const clip = (box, rect) => ({
    left: Math.max(box.left, rect.left), top: Math.max(box.top, rect.top),
    right: Math.min(box.right, rect.right), bottom: Math.min(box.bottom, rect.bottom),
  });
  const controls = 'a[href], button, input, select, textarea, [role="button"], [data-role="listview"] > li';
  function check() {
    const bubble = document.querySelector('.platform-toast');
    const page = bubble && pageOf(bubble);
    if (!page || document.querySelector('.ui-enter, .ui-leave')) return;
    const toast = bubble.getBoundingClientRect();
    for (const control of page.querySelectorAll(controls)) {
      if (control.closest('[hidden], [data-role="popup"], .panel')) continue;
      const rect = control.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      let box = clip(rect, { left: 0, top: 0, right: innerWidth, bottom: innerHeight });
      for (let parent = control.parentElement; parent && parent !== page; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') box = clip(box, parent.getBoundingClientRect());
      }
      const overlaps = box.left < Math.min(box.right, toast.right) && Math.max(box.left, toast.left) < box.right &&
        box.top < Math.min(box.bottom, toast.bottom) && Math.max(box.top, toast.top) < box.bottom &&
        box.right > box.left && box.bottom > box.top;
      if (overlaps) {
        const name = control.id || (control.textContent || '').trim().slice(0, 30) || control.tagName;
        note('"' + bubble.textContent + '" covers ' + name + ' on ' + page.id);
      }
    }
  }
  const everyFrame = () => { check(); requestAnimationFrame(everyFrame); };
  requestAnimationFrame(everyFrame);
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (!(node instanceof HTMLElement) || !node.classList.contains('platform-toast')) continue;
        setTimeout(() => {
          const screen = pageOf(node)?.id ?? 'none';
          own.set(node, screen);
          seen.push(node.textContent + ' @ ' + screen);
        }, 0);
      }
      const target = change.target;
      if (change.type === 'attributes' && target.dataset.role === 'page' && !target.hidden && change.oldValue !== null) {
        const bubble = document.querySelector('.platform-toast');
        if (bubble && own.has(bubble) && own.get(bubble) !== target.id)
          note('"' + bubble.textContent + '" of ' + own.get(bubble) + ' still shown on ' + target.id);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'], attributeOldValue: true });
})();`;

const faults = (page: Page) =>
  page.evaluate(() => (window as unknown as { toastFaults: string[] }).toastFaults);
const seen = (page: Page) => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
const shownToast = (page: Page) => page.locator('.platform-toast').textContent({ timeout: 15_000 });

describe('toasts', () => {
  it('cover no control of their screen and go with it, along the flows that show them', async () => {
    const { context, page } = await harness.newPage({ initScript: toastGuard });
    await page.setViewportSize({ width: 360, height: 640 });
    page.on('dialog', (dialog) => void dialog.accept());
    await grantPosition(context, harness.baseUrl);
    await page.goto(harness.baseUrl);

    // The greeting on the sync screen, left at once for the download's welcome screen.
    await submitLogin(page);
    await screen(page, 'pgSyncStart');
    await expect(shownToast(page)).resolves.toBe('Bienvenido Laura Gómez');
    await page.locator('#btnStartSyncGet').click();
    await screen(page, 'pgWelcome');
    await expect
      .poll(() => seen(page), { timeout: 20_000 })
      .toContain('Datos sincronizados correctamente  @ pgWelcome');

    // The welcome screen's toasts stay there: the store opened meanwhile shows none of them.
    await page.locator(`#u-${demoStore.id}`).click();
    await screen(page, 'pgStoreDetail');
    await page.waitForTimeout(1000);
    const onStore = (await seen(page)).filter((toast) => toast.endsWith('@ pgStoreDetail'));
    expect(onStore).toEqual([]);

    // A position saved from the store's map, then the visit started at once.
    await expect.poll(() => page.locator('#fixPosition').isEnabled(), { timeout: 15_000 }).toBe(true);
    await page.locator('#fixPosition').click();
    await page.getByRole('button', { name: 'Guardar ubicación' }).click();
    await expect(shownToast(page)).resolves.toBe('Posición guardada correctamente ');
    await page.waitForTimeout(500);
    await page.locator('#btnStarVisit').click();
    await page.locator('#confirmVisit').click();
    await screen(page, 'pgStoreCampaign');

    // The photo's toast, then the saved execution's with the checklist, then the visit's end.
    await recordPhoto(page, '1-1');
    await expect(shownToast(page)).resolves.toBe('Ejecución Guardada correctamente ');
    await page.waitForTimeout(500);
    await endVisit(page);
    await expect(shownToast(page)).resolves.toBe('Visita Finalizada correctamente ');

    // The upload's toasts on a screen without a footer, left by its back control.
    await openUpload(page);
    await page.locator('#linkDataUpload').click();
    // The corrected position is the first thing sent.
    await expect
      .poll(() => seen(page), { timeout: 20_000 })
      .toContain('1 establecimiento(s) actualizado(s) correctamente  @ pgUploadData');
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: 'Volver' }).click();
    await screen(page, 'pgWelcome');
    await page.waitForTimeout(1000);

    expect(await seen(page)).toEqual(
      expect.arrayContaining([
        'Bienvenido Laura Gómez @ pgSyncStart',
        'Posición guardada correctamente  @ pgStoreDetail',
        'Ejecución Guardada correctamente  @ pgStoreCampaign',
        'Visita Finalizada correctamente  @ pgWelcome',
      ]),
    );
    expect(await faults(page)).toEqual([]);
  });
});
