/*
 * Plays an auditor's whole day in a browser and passes only if no breach of the page's policies
 * was reported on the way. The watcher is attached before the day opens the app, and its findings
 * gather in one array that is compared with an empty one after logout. Each step between waits for
 * a visible result, so a feature that failed silently would stop the test too.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { servicePrefix } from '../server/app';
import {
  endVisit,
  oneFinishedVisitSent,
  openDay,
  openUpload,
  runUpload,
  screen,
  visitWithPhoto,
  watchToasts,
} from './day';
import { useHarnessAndRoutingStub, useRoutingStub } from './routingStub';

const started = useHarnessAndRoutingStub();

/** Every breach of the page's policies, as the page's own event and the browser's console tell it. */
async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('noteViolation', (text: string) => violations.push(text));
  // Runs in each document loaded from now on, ahead of its own scripts, so call this before the
  // first navigation or breaches during loading are missed.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const note = (window as unknown as { noteViolation(text: string): void }).noteViolation;
      note(`${event.effectiveDirective} refused ${event.blockedURI}`);
    });
  });
  // Workers report theirs only to the console.
  page.on('console', (message) => {
    if (/Content Security Policy|Permissions-Policy/i.test(message.text())) violations.push(message.text());
  });
  // The live array, normally still empty here; it fills as the page runs, so read it last. One
  // breach can appear twice, by event and by console.
  return violations;
}

describe('the content security policy', () => {
  it('lets a whole day run without a violation: login, download, map, a visit with a photo, upload, logout', async () => {
    const page = await fetch(started.harness.baseUrl);
    expect(page.headers.get('content-security-policy')).toMatch(/^default-src 'self'; /);

    const { context, page: phone } = await started.harness.newPage();
    const violations = await watchViolations(phone);
    const toasts = await watchToasts(phone);
    const routing = await useRoutingStub(context, started.stub);
    await openDay(context, phone, started.harness.baseUrl);

    // Tiles and routes come from the hosts the build names.
    await phone.getByRole('button', { name: 'Ver Mapa' }).click();
    // Leaving the map sooner could end the test's view of it before a route or tile was even
    // requested.
    await expect.poll(() => routing.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await phone.locator('#map-canvas img.leaflet-tile-loaded').first().waitFor();
    await phone.keyboard.press('Escape');
    await screen(phone, 'pgWelcome');

    await visitWithPhoto(phone, '1012');
    await endVisit(phone);
    await openUpload(phone);
    await runUpload(phone, toasts, oneFinishedVisitSent);
    await expect
      .poll(() => phone.locator('#upWaiting').textContent(), { timeout: 20_000 })
      .toBe('No hay datos por enviar.');

    // Read before logout, so that the same session can be tried afterwards even if the browser
    // drops its cookie.
    const [session] = (await context.cookies()).filter((cookie) => cookie.name === 'auditor_session');
    const campaigns = () =>
      fetch(new URL(`${servicePrefix}process/lite/syncCampaigns.php`, started.harness.baseUrl), {
        headers: { cookie: `auditor_session=${session?.value ?? ''}` },
      }).then((response) => response.status);
    // Proves the request works with this session, so the later 401 can be put down to the logout.
    expect(await campaigns()).toBe(200);
    await phone.keyboard.press('Escape');
    await screen(phone, 'pgWelcome');
    await phone.locator('#menuWPg').click();
    await phone.locator('#btnLogoff').click();
    await phone.locator('#logOffConfirm').click();
    await screen(phone, 'pgStart');
    // The session has ended at the service too.
    await expect.poll(campaigns, { timeout: 10_000 }).toBe(401);

    expect(violations).toEqual([]);
  });
});
