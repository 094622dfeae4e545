import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoStore, grantPosition, screen } from './day';
import { demoUser, loginAndDownload } from './morning';
import { useHarnessAndRoutingStub, useRoutingStub } from './routingStub';

const started = useHarnessAndRoutingStub();

/** The smallest phone the app is made for, and the same phone with its keyboard open. */
const smallPhone = { width: 360, height: 640 };
const keyboardOpen = { width: 360, height: 350 };

/** A name longer than the demo auditor's, as the service may send it. */
const longName = 'Laura Gómez Restrepo';

/** What is in the way of a point of an element: the element itself (or its content), or what covers it. */
async function coveredAt(element: Locator, where: 'top' | 'centre'): Promise<string | null> {
  return element.evaluate((target, at) => {
    const box = target.getBoundingClientRect();
    const x = box.left + Math.min(box.width / 2, 24);
    const y = at === 'top' ? box.top + Math.min(box.height / 2, 12) : box.top + box.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return `out of the window at ${Math.round(y)}`;
    const found = document.elementFromPoint(x, y);
    if (found && (found === target || target.contains(found))) return null;
    return `under ${found?.tagName.toLowerCase() ?? 'nothing'}${found?.id ? `#${found.id}` : ''}.${found?.className.toString() ?? ''}`;
  }, where);
}

/**
 * With the keyboard open over the screen (the window 350 px high) and the field focused, the field
 * and the screen's main button are both in view and not under anything; then the keyboard closes.
 */
async function keyboardCase(page: Page, field: Locator, mainButton: Locator): Promise<string[]> {
  // A screen that has just come takes the focus to its heading once its change has ended.
  await page.waitForFunction(() => !document.querySelector('.ui-enter, .ui-leave'));
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
  );
  await page.setViewportSize(keyboardOpen);
  await field.focus();
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const name = (await field.getAttribute('id')) ?? (await field.getAttribute('placeholder')) ?? 'field';
  const faults = [
    (await field.evaluate((element) => element === document.activeElement)) ? null : 'not focused',
    await coveredAt(field, 'top'),
    await coveredAt(mainButton, 'centre'),
  ].flatMap((fault, index) =>
    fault === null ? [] : [`${name}: ${['focus', 'field', 'button'][index]} ${fault}`],
  );
  await field.blur();
  await page.setViewportSize(smallPhone);
  return faults;
}

describe('a small phone', () => {
  it(
    'keeps the focused field and the main button in view with the keyboard open, the whole name, and five stores',
    { timeout: 180_000 },
    async () => {
      const { context, page } = await started.harness.newPage();
      await page.setViewportSize(smallPhone);
      await useRoutingStub(context, started.stub);
      await grantPosition(context, started.harness.baseUrl);
      await context.route('**/process/queryCustomer.php*', async (route) => {
        const response = await route.fetch();
        const body = (await response.text()).replace(demoUser.name, longName);
        await route.fulfill({ response, body });
      });
      const faults: string[] = [];
      await page.goto(started.harness.baseUrl);
      await screen(page, 'pgStart');
      const login = page.getByRole('button', { name: 'Ingresar' });
      faults.push(...(await keyboardCase(page, page.locator('#txtDocLogin'), login)));
      faults.push(...(await keyboardCase(page, page.locator('#txtClavelogin'), login)));

      await loginAndDownload(page);
      await page.locator('#lvStores > li').first().waitFor();
      const title = page.locator('#pgWelcome .page-title');
      expect(await title.textContent()).toBe(`Bienvenido ${longName}`);
      // Shown whole: nothing cut off at either side or below.
      expect
        .soft(
          await title.evaluate(
            (element) =>
              element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight,
          ),
        )
        .toBe(true);
      // At least five entries whole between the tabs and the footer, each a target of 44 px or more.
      const entries = await page.$$eval('#lvStores > li .store-link', (links) => {
        const main = document.querySelector('#pgWelcome > main')?.getBoundingClientRect();
        return links.map((link) => {
          const box = link.getBoundingClientRect();
          return { height: box.height, whole: !!main && box.top >= main.top && box.bottom <= main.bottom };
        });
      });
      expect.soft(entries.filter((entry) => entry.whole).length).toBeGreaterThanOrEqual(5);
      expect.soft(entries.every((entry) => entry.height >= 44)).toBe(true);
      const search = page.locator('#tabPanelUndone').getByPlaceholder('Buscar Establecimiento...');
      faults.push(...(await keyboardCase(page, search, page.getByRole('button', { name: 'Ver Mapa' }))));

      await page.locator('#menuWPg').click();
      await page.locator('#pnlOptions1 a[href="#pgContact"]').click();
      await screen(page, 'pgContact');
      const send = page.getByRole('button', { name: 'Enviar Reporte' });
      faults.push(...(await keyboardCase(page, page.locator('#txtSubject'), send)));
      faults.push(...(await keyboardCase(page, page.locator('#txtMessage'), send)));
      await page.locator('#backCONTPg').click();
      await screen(page, 'pgWelcome');

      await page.locator(`#u-${demoStore.id}`).click();
      await screen(page, 'pgStoreDetail');
      await page.locator('#fixPosition:not([disabled])').waitFor();
      await page.locator('#chkVisit + .ui-switch').click();
      faults.push(
        ...(await keyboardCase(
          page,
          page.locator('#txtObservacionVisita'),
          page.locator('#btnSaveVisitStatus'),
        )),
      );
      await page.locator('#chkVisit + .ui-switch').click();
      await page.locator('#btnStarVisit').click();
      await page.locator('#confirmVisit').click();
      await screen(page, 'pgStoreCampaign');
      await page.locator('#cllCampaigns li.checklist-entry').first().waitFor();
      // Any field the checklist shows, with the visit's end as its main button.
      for (const field of await page.locator('#pgStoreCampaign main').locator('input, textarea').all()) {
        if (await field.isVisible())
          faults.push(...(await keyboardCase(page, field, page.locator('#btnEndVisit'))));
      }
      await page.locator('[id="1-1"]').click();
      await screen(page, 'pgStoreNewVisit');
      await page.locator('#chkElement + .ui-switch').click();
      faults.push(
        ...(await keyboardCase(page, page.locator('#txtObservacion'), page.locator('#btnUploadEjec'))),
      );

      expect(faults).toEqual([]);
      await context.close();
    },
  );
});
