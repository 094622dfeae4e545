import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSupervisor } from '../server/demoDay';
import { teamAuditors } from '../server/demoUploads';
import { addConsoleAdmin, logInToConsole } from './consoleSession';
import { startHarness, type Harness } from './harness';

/**
 * Every view of the supervisors' console, on the demo day with the team's uploads (a far visit, a
 * visit never ended, a correction, a refused record), at a tablet's size: no serious or critical
 * accessibility fault, and no control smaller than a finger (44×44 CSS px).
 */

let harness: Harness;
let consoleAddress: string;
const admin = { document: '70000002', name: 'Ana Administradora', password: 'clave-admin-2026' };
const tablet = { width: 768, height: 1024 };
/** With SCREENSHOT_DIR set, every stop also leaves a picture at a tablet's and a desktop's size. */
const screenshotDir = process.env.SCREENSHOT_DIR;

beforeAll(async () => {
  harness = await startHarness({ service: { demoUploads: true } });
  consoleAddress = new URL('console/', harness.baseUrl).href;
  await addConsoleAdmin(harness, admin);
});

afterAll(async () => {
  await harness?.close();
});

async function accessibilityFaults(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id}: ${node.target.join(' ')} (${node.failureSummary ?? ''})`,
      ),
    );
}

/** Controls in view and smaller than 44×44 CSS px. */
function sizeFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const controls = document.querySelectorAll(
      'a[href], button, input, select, textarea, [role="button"], [tabindex="0"]',
    );
    for (const control of controls) {
      if (!control.checkVisibility() || control.closest('[inert], [aria-hidden="true"]')) continue;
      // The map's own area takes focus for its keys; its credit is a line of text with links in it.
      if (control.classList.contains('leaflet-container')) continue;
      if (control.closest('.leaflet-control-attribution')) continue;
      const { width, height } = control.getBoundingClientRect();
      if (width < 43.5 || height < 43.5) {
        const name = (control.textContent ?? control.getAttribute('aria-label') ?? '').trim().slice(0, 30);
        faults.push(`${Math.round(width)}×${Math.round(height)}: ${control.tagName.toLowerCase()} "${name}"`);
      }
    }
    return faults;
  });
}

let shot = 0;
async function shoot(page: Page, name: string): Promise<void> {
  if (!screenshotDir) return;
  mkdirSync(screenshotDir, { recursive: true });
  shot += 1;
  for (const size of [tablet, { width: 1280, height: 800 }]) {
    await page.setViewportSize(size);
    const file = `console-${String(shot).padStart(2, '0')}-${name}-${size.width}.png`;
    await page.screenshot({ path: path.join(screenshotDir, file), fullPage: true });
  }
  await page.setViewportSize(tablet);
}

const logIn = (page: Page, document: string, password: string) =>
  logInToConsole(page, consoleAddress, document, password);

/** Goes to a view and waits until it has loaded and its maps have drawn. */
async function show(page: Page, hash: string, ready: string): Promise<void> {
  await page.goto(`${consoleAddress}${hash}`);
  await page.locator(ready).first().waitFor();
  await expect.poll(() => page.locator('#view').getAttribute('aria-busy')).toBeNull();
}

describe("the console's views", () => {
  it(
    'have no serious accessibility fault and no control under 44×44 px on a tablet',
    { timeout: 180_000 },
    async () => {
      const camila = teamAuditors[0];
      const supervisorViews = [
        ['day', '#/dia', 'table.auditors'],
        ['route', `#/ruta?auditor=${camila.id}&nombre=${encodeURIComponent(camila.name)}`, '.visit.far'],
        ['store', '#/tienda?id=1001', 'article.visit-card'],
        ['compliance', '#/cumplimiento', 'svg.chart'],
        ['corrections', '#/posiciones', 'article.correction'],
        ['reviewed corrections', '#/posiciones?estado=revisadas', 'nav.tabs'],
        ['refused', '#/rechazados', 'table.list tbody tr'],
        ['reports', '#/fallas', 'table.list'],
        ['export', '#/exportar', 'a.button'],
        ['assigned route', `#/ruta-asignada?auditor=${camila.id}`, 'table.assigned-route'],
      ] as const;
      const adminViews = [
        ['users', '#/usuarios', 'table.users'],
        ['assigned route to change', `#/ruta-asignada?auditor=${camila.id}`, 'input[type="checkbox"]'],
      ] as const;

      const faults: string[] = [];
      const check = async (page: Page, name: string) => {
        const found = [...(await accessibilityFaults(page)), ...(await sizeFaults(page))];
        faults.push(...found.map((fault) => `${name}: ${fault}`));
        await shoot(page, name);
      };

      const context = await harness.browser.newContext({ viewport: tablet, locale: 'es-CO' });
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`console page error: ${error.message}`));
      await page.goto(consoleAddress);
      await page.locator('#document').waitFor();
      await check(page, 'login');
      await logIn(page, demoSupervisor.document, demoSupervisor.password);
      for (const [name, hash, ready] of supervisorViews) {
        await show(page, hash, ready);
        await check(page, name);
      }
      // A view whose answer never comes: its notice and its retry.
      await page.route('**/console/api/reports*', (route) => route.abort('internetdisconnected'));
      await show(page, '#/fallas', '.failure button');
      await check(page, 'no answer');
      await page.unroute('**/console/api/reports*');
      await context.clearCookies();

      await logIn(page, admin.document, admin.password);
      for (const [name, hash, ready] of adminViews) {
        await show(page, hash, ready);
        await check(page, name);
      }
      await context.close();
      expect(faults).toEqual([]);
    },
  );
});
