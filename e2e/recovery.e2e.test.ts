/*
 * Runs the app in a browser through four interruptions: a kill right after a success message, a
 * false answer to a photo upload, a lost session and a second window. The kill tests start
 * browsers on profile folders of their own, so that a second start on the same folder finds what
 * reached the disk. The other tests open pages from the harness instead. All of them talk to the
 * one service started before the first test, so what one test uploads is there for the next.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryDatabase } from '../server/test/testServer';
import { startHarness, visibleScreens, type Harness } from './harness';
import { launchKillable, slowStorage, type KillableBrowser } from './killableBrowser';
import { demoUser, logIn, loginAndDownload, secondUser, submitLogin } from './morning';
import {
  alertTitles,
  demoStore,
  dismissAlerts,
  endVisit,
  grantPosition,
  openUpload,
  recordPhoto,
  saveNotCarriedOut,
  screen,
  startVisit,
} from './day';

let harness: Harness;
const profiles: string[] = [];
/**
 * A browser killed inside a test stays in this list, so the final cleanup calls kill on it a
 * second time.
 */
const browsers: KillableBrowser[] = [];

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // A test profile needs no orderly close: each browser is killed, at once and all together.
  await Promise.all(browsers.map((browser) => browser.kill()));
  // The harness is undefined if its start failed, hence the optional call. Profile folders go
  // last, once no browser is using them.
  await harness?.close();
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
});

/** Chromium writes local storage to disk about 5 s after a change: past this, the session is there. */
const localStorageWritten = (page: Page) => page.waitForTimeout(6000);

/**
 * Called twice with the same profile, it plays a phone whose app was killed and opened again: the
 * second page sees only what the first browser got onto the disk. The position is granted before
 * the page loads, so the app has it from its first request.
 */
async function startPhone(profile: string): Promise<{ browser: KillableBrowser; page: Page }> {
  const browser = await launchKillable(profile);
  browsers.push(browser);
  await grantPosition(browser.context, harness.baseUrl);
  const page = await browser.newPage();
  await page.goto(harness.baseUrl);
  return { browser, page };
}

function newProfile(): string {
  const profile = mkdtempSync(path.join(tmpdir(), 'e2e-phone-'));
  profiles.push(profile);
  return profile;
}

/** Names of the photos in the phone's photo folder. */
const storedPhotos = (page: Page) =>
  page.evaluate(async () => {
    // The origin's private file system can be reached only from inside the page. Without the
    // create option, getDirectoryHandle rejects when a folder is missing, so this fails, rather
    // than giving an empty list, if the folder was never made.
    const external = await (await navigator.storage.getDirectory()).getDirectoryHandle('external');
    const folder = await external.getDirectoryHandle('quorvel');
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names;
  });

/** Names of the photos the service has stored, in whatever folder. */
const servicePhotos = () =>
  readdirSync(path.join(harness.dataDir, 'photos'), { recursive: true }).map((name) =>
    path.basename(String(name)),
  );

/**
 * Matches part of the text and rejects if no such status message becomes visible within 20
 * seconds.
 */
const toast = (page: Page, text: string) =>
  page.locator('[role="status"]', { hasText: text }).waitFor({ timeout: 20_000 });

describe('a kill of the app right after a success message', () => {
  it('keeps a visit not carried out told "Visita guardada correctamente"', async () => {
    const profile = newProfile();
    const first = await startPhone(profile);
    await loginAndDownload(first.page);
    // The session has to be on disk before the kill, otherwise the second start would ask for a
    // login instead of opening on pgWelcome.
    await localStorageWritten(first.page);
    await slowStorage(first.page);
    await saveNotCarriedOut(first.page, '1006', 'Local cerrado por inventario');
    await toast(first.page, 'Visita guardada correctamente');
    // Nothing may come between the message and the kill: a wait here would give unfinished writes
    // time to end, and the test would pass even if the message came too early.
    await first.browser.kill();

    const { page } = await startPhone(profile);
    await screen(page, 'pgWelcome');
    await page.locator('#tabDone').click();
    await page.locator('#d-1006').waitFor();
    // count() does not wait, so it runs after the done entry has appeared. The store must have
    // left the pending list as well as joined the done one.
    await expect(page.locator('#u-1006').count()).resolves.toBe(0);
  });

  it('finds the whole route behind "lastSync" after "Datos sincronizados correctamente"', async () => {
    const profile = newProfile();
    const first = await startPhone(profile);
    // Logs in without downloading, because the download itself has to run after slowStorage and be
    // the last thing before the kill.
    await logIn(first.page);
    await localStorageWritten(first.page);
    await slowStorage(first.page);
    await first.page.locator('#btnStartSyncGet').click();
    await toast(first.page, 'Datos sincronizados correctamente');
    await first.browser.kill();

    const { page } = await startPhone(profile);
    // Either the date of the download did not reach the disk (the download is offered again), or
    // it did, and then every row is there: the stores, and the elements of a store's checklist.
    await page.locator('#dvSyncStart:not([hidden]), #pgWelcome:not([hidden])').first().waitFor();
    const lastSync = await page.evaluate(() => localStorage.getItem('lastSync'));
    // Both outcomes are correct, so the test may end here. What it rules out is a stored date with
    // rows missing behind it.
    if (lastSync === null) {
      await expect(page.locator('#dvSyncStart').isVisible()).resolves.toBe(true);
      return;
    }
    await screen(page, 'pgWelcome');
    // The lists fill from the database after their screens show.
    await expect.poll(() => page.locator('#lvStores li').count()).toBeGreaterThan(20);
    await startVisit(page, demoStore.id);
    await expect.poll(() => page.locator('#cllCampaigns li.checklist-entry').count()).toBe(4);
  });
});

describe('a photo answered by a Wi-Fi portal', () => {
  it('is not counted as stored: told, kept pending and on the phone, and sent at the next run', async () => {
    const { context, page } = await harness.newPage();
    await grantPosition(context, harness.baseUrl);
    const alerts: string[] = [];
    // Once a dialog listener is set, Playwright leaves the answer to it, and an unanswered dialog
    // would block the page.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await page.goto(harness.baseUrl);
    await loginAndDownload(page);
    // A store of the campaign's class of its own, so that the other tests find theirs pending.
    await startVisit(page, '1019');
    await recordPhoto(page, '1-1');
    await endVisit(page);
    const [photo] = await storedPhotos(page);
    // The portal answers in the service's place, with success and a page of its own.
    await page.route('**/process/lite/upload.php', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><title>Red de invitados</title><p>Acepte los términos para navegar.</p>',
      }),
    );
    await openUpload(page);
    await page.locator('#linkDataUpload').click();
    // The exact match also proves that a single alert was raised. Waiting for it places the checks
    // below after the failed attempt.
    await expect.poll(() => alerts, { timeout: 20_000 }).toEqual(['Error: subiendo: 3']);
    await page.locator('#upWaiting', { hasText: '0 visitas concretadas, 1 foto' }).waitFor();
    await expect(storedPhotos(page)).resolves.toEqual([photo]);
    expect(servicePhotos()).not.toContain(photo);

    // Takes the same pattern as the route above, so the next attempt reaches the real service.
    await page.unroute('**/process/lite/upload.php');
    await page.locator('#linkDataUpload').click();
    await page.locator('#upWaiting', { hasText: 'No hay datos por enviar.' }).waitFor({ timeout: 30_000 });
    expect(servicePhotos()).toContain(photo);
  });
});

describe('a session the service no longer has', () => {
  it('asks for the login again, keeps the day, refuses another auditor and uploads after the same one', async () => {
    const { context, page } = await harness.newPage();
    await grantPosition(context, harness.baseUrl);
    await page.goto(harness.baseUrl);
    await loginAndDownload(page);
    await saveNotCarriedOut(page, '1007', 'Cerrado por duelo');
    await screen(page, 'pgWelcome');
    // The cookie is lost, as when the browser is killed before it writes its cookies.
    await context.clearCookies();

    await openUpload(page);
    await page.locator('#linkDataUpload').click();
    await screen(page, 'pgStart');
    // Read once, without polling: the alert must already be up when the login screen shows.
    await expect(alertTitles(page)).resolves.toEqual(['Sesión terminada']);
    await expect(page.locator('#sessionNotice').textContent()).resolves.toBe(
      `Ingrese como ${demoUser.name} para continuar. Sus datos guardados en el dispositivo se conservan.`,
    );
    await page.screenshot({ path: '/tmp/session-ended.png' });
    await dismissAlerts(page);

    await submitLogin(page, secondUser);
    await expect.poll(() => alertTitles(page)).toEqual(['Otro usuario']);
    await expect(page.locator('[role="alertdialog"] p').textContent()).resolves.toContain(
      `datos sin subir de ${demoUser.name}`,
    );
    await dismissAlerts(page);
    await expect(visibleScreens(page)).resolves.toEqual(['pgStart']);

    await submitLogin(page, demoUser);
    // The login leads back to the upload screen, where the session ended, but the upload has to be
    // started again by hand.
    await screen(page, 'pgUploadData');
    await page.locator('#linkDataUpload').click();
    await expect
      .poll(() => page.locator('#upWaiting').textContent(), { timeout: 30_000 })
      .toBe('No hay datos por enviar.');
    // Comparing the whole result shows that the refused first attempt left no second row for the
    // store.
    await expect(
      queryDatabase(harness.dataDir, "SELECT comment FROM visits WHERE esta_id = 1007 AND state = 'NC'"),
    ).resolves.toEqual([{ comment: 'Cerrado por duelo' }]);
  });
});

describe('a second window of the app', () => {
  it('waits on a screen of its own, touching nothing, and starts once the first window closes', async () => {
    const { context, page: first } = await harness.newPage();
    await grantPosition(context, harness.baseUrl);
    await first.goto(harness.baseUrl);
    await loginAndDownload(first);
    await startVisit(first, demoStore.id);
    await recordPhoto(first, '1-1');
    await endVisit(first);

    // A page of the same context shares storage and session with the first, as two windows of one
    // browser do.
    const second = await context.newPage();
    await second.goto(harness.baseUrl);
    await screen(second, 'pgAlreadyOpen');
    await expect(second.locator('#pgAlreadyOpen p').textContent()).resolves.toBe(
      'La aplicación ya está abierta en otra pestaña o ventana. Ciérrela para continuar aquí.',
    );
    await second.screenshot({ path: '/tmp/already-open.png' });
    // Gives the second window time to move on by itself, which the check after it would catch.
    await second.waitForTimeout(1000);
    await expect(visibleScreens(second)).resolves.toEqual(['pgAlreadyOpen']);

    // The first window still holds its work, photo included.
    await openUpload(first);
    await first.locator('#upWaiting', { hasText: '1 foto.' }).waitFor();
    await first.close();

    // No reload is made: the waiting window starts by itself, already logged in, and can send the
    // photo recorded in the first.
    await screen(second, 'pgWelcome');
    await openUpload(second);
    await second.locator('#upWaiting', { hasText: '1 foto.' }).waitFor();
    await second.locator('#linkDataUpload').click();
    await expect
      .poll(() => second.locator('#upWaiting').textContent(), { timeout: 30_000 })
      .toBe('No hay datos por enviar.');
  });
});
