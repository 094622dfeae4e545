import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarnessAndRoutingStub } from './routingStub';
import { walkEveryScreen } from './screenWalk';

const started = useHarnessAndRoutingStub();

/** The smallest phone the app is made for; every check runs at this size. */
const smallPhone = { width: 360, height: 640 };
/** With SCREENSHOT_DIR set, the walk also leaves a picture of every stop at both phone sizes. */
const screenshotDir = process.env.SCREENSHOT_DIR;

/** Serious and critical accessibility faults of what is in front. */
async function accessibilityFaults(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    // The app asks the web view for a page that does not zoom (a fixed phone layout whose text is at
    // least 14 px); that rule alone is left out, on purpose.
    .disableRules(['meta-viewport'])
    .analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id}: ${node.target.join(' ')} (${node.failureSummary ?? ''})`,
      ),
    );
}

/** Controls that can be reached and are smaller than 44×44 CSS px, and text under 14 px. */
function sizeFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const reachable = (element: Element) =>
      element.checkVisibility() && !element.closest('[inert], [aria-hidden="true"], .visually-hidden');
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}${element.className && typeof element.className === 'string' ? `.${element.className.trim().split(/\s+/).join('.')}` : ''} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
    const controls = document.querySelectorAll(
      'a[href], button, input, select, textarea, [role="button"], [role="switch"], [role="tab"], [tabindex="0"]',
    );
    for (const control of controls) {
      if (!reachable(control)) continue;
      // The map's own area takes focus for its keys; it is the whole map, not a control to tap.
      if (control.classList.contains('leaflet-container')) continue;
      const { width, height } = control.getBoundingClientRect();
      if (width < 43.5 || height < 43.5)
        faults.push(`target ${Math.round(width)}×${Math.round(height)}: ${describe(control)}`);
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || (node.textContent ?? '').trim() === '' || !reachable(parent)) continue;
      if (parent.closest('#version, .leaflet-control-attribution')) continue;
      const size = Number.parseFloat(getComputedStyle(parent).fontSize);
      if (size < 14) faults.push(`text ${size}px: ${describe(parent)}`);
    }
    return faults;
  });
}

describe('every screen in the hand', () => {
  it(
    'has no serious accessibility fault, no control under 44×44 px and no text under 14 px at 360×640',
    { timeout: 240_000 },
    async () => {
      const faults: string[] = [];
      const visited: string[] = [];
      await walkEveryScreen(started.harness, started.stub, smallPhone, async (page, name) => {
        visited.push(name);
        const found = [...(await accessibilityFaults(page)), ...(await sizeFaults(page))];
        faults.push(...found.map((fault) => `${name}: ${fault}`));
        if (screenshotDir) await shoot(page, smallPhone, name);
      });
      expect(visited).toHaveLength(23);
      expect(faults).toEqual([]);
      if (screenshotDir) {
        const large = { width: 412, height: 915 };
        await walkEveryScreen(started.harness, started.stub, large, (page, name) => shoot(page, large, name));
      }
    },
  );
});

let shot = 0;
async function shoot(page: Page, size: { width: number; height: number }, name: string): Promise<void> {
  if (!screenshotDir) return;
  mkdirSync(screenshotDir, { recursive: true });
  shot += 1;
  const file = `${size.width}x${size.height}-${String(shot).padStart(2, '0')}-${name}.png`;
  await page.screenshot({ path: path.join(screenshotDir, file) });
}
