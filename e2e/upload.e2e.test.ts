/*
 * Checks the evening upload from both ends: what the page sends and shows, and what the service
 * has stored afterwards. morning() opens a day with listeners that fill a Phone with toasts,
 * browser dialogs and upload requests; the tests then make a visit, run the upload and compare
 * those lists. The data requests go out as stores, visits, finished visits, and photos have a
 * request of their own. The tests work on the same service data, so a store visited in one is no
 * longer pending in the next.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoAuditor } from '../server/demoDay';
import { queryDatabase } from '../server/test/testServer';
import {
  endVisit,
  oneFinishedVisitSent,
  openDay,
  openUpload,
  runUpload as runDayUpload,
  startVisit,
  visitWithPhoto,
  watchToasts,
} from './day';
import { useHarness } from './harness';

const harness = useHarness();

/** The demo auditor's photos at the service. */
const storedPhotos = () => {
  // Read straight from the service's data folder. Until a first photo has been stored the folder
  // may not exist, which counts as no photos.
  const folder = path.join(harness.dataDir, 'photos', String(demoAuditor.id));
  return existsSync(folder) ? readdirSync(folder) : [];
};

/**
 * What one page has shown and sent so far. The lists keep growing while the page runs, so a test
 * that wants a single run's requests empties sent before it.
 */
interface Phone {
  page: Page;
  toasts: string[];
  alerts: string[];
  /** Upload requests in the order the page sent them: path and query. */
  sent: { path: string; query: string }[];
}

async function morning(): Promise<Phone> {
  const { context, page } = await harness.newPage();
  // Toasts are watched before the day is opened, so that those of the login and download are
  // recorded too.
  const phone: Phone = { page, toasts: await watchToasts(page), alerts: [], sent: [] };
  // Once a listener is registered, a dialog stays open and blocks the page until it is answered,
  // so each is accepted after its message is noted.
  page.on('dialog', (dialog) => {
    phone.alerts.push(dialog.message());
    void dialog.accept();
  });
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Matches the data requests and the photo request alike; the path is then cut to its last
    // part, such as uploadStores.php. A request that a test aborts or answers itself is recorded
    // as well.
    if (/process\/lite\/upload/.test(url.pathname)) {
      phone.sent.push({ path: url.pathname.replace(/^.*\//, ''), query: url.search });
    }
  });
  await openDay(context, page, harness.baseUrl);
  return phone;
}

/**
 * Toasts of a run without data, one for each of the three data requests. Photos have none, so a
 * run that sends just a leftover photo shows these as well.
 */
const nothingToSend = [
  'No hay establecimientos para sincronizar en este momento',
  'No hay visitas sin concretar para sincronizar en este momento',
  'No hay visitas Concretadas para sincronizar en este momento',
];

const runUpload = (phone: Phone, toasts: readonly string[]) => runDayUpload(phone.page, phone.toasts, toasts);

describe('the evening upload', () => {
  it('sends a finished visit with its records and photo, and a second run sends nothing', async () => {
    const phone = await morning();
    const { page } = phone;
    await visitWithPhoto(page, '1012');
    await endVisit(page);
    await openUpload(page);
    await expect
      .poll(() => page.locator('#upWaiting').textContent())
      .toContain('1 visita concretada, 1 foto');

    await runUpload(phone, oneFinishedVisitSent);
    // Photo requests are left out of this comparison and counted separately, so it fixes the order
    // of the data requests alone.
    expect(phone.sent.map((s) => s.path).filter((p) => p !== 'upload.php')).toEqual([
      'uploadStores.php',
      'uploadVisits.php',
      'uploadVisitsF.php',
    ]);
    expect(phone.sent.filter((s) => s.path === 'upload.php')).toHaveLength(1);
    // %5B%5D is an encoded [], an empty list: stores and visits are still requested when there is
    // nothing to send.
    expect(phone.sent.slice(0, 2).map((s) => s.query)).toEqual(['?sqls=%5B%5D', '?sqls=%5B%5D']);
    const finished = new URLSearchParams(phone.sent.find((s) => s.path === 'uploadVisitsF.php')?.query);
    // A missing field becomes an empty string, which the pattern below rejects.
    const photo = finished.get('sqls[0][ejecuf_recurso]') ?? '';
    expect(photo).toMatch(/^\d{5,8}-\d{3,6}(-\d+)?\.jpg$/);
    expect(finished.get('sqls[0][visi_estado]')).toBe('R');
    expect(finished.get('sqls[0][esta_id]')).toBe('1012');

    // Polled, because the file may reach the folder some time after the run has shown its last
    // toast.
    await expect.poll(storedPhotos, { timeout: 20_000 }).toContain(photo);
    const visits = await queryDatabase(
      harness.dataDir,
      "SELECT * FROM visits WHERE esta_id = 1012 AND state = 'R'",
    );
    expect(visits).toHaveLength(1);
    await expect.poll(() => page.locator('#upWaiting').textContent()).toBe('No hay datos por enviar.');

    // Emptied so that the next comparison covers the second run alone.
    phone.sent.length = 0;
    await runUpload(phone, nothingToSend);
    // Exactly three requests, so no photo goes again. The finished visits differ from the other
    // two: with none to send, their request has no query at all.
    expect(phone.sent.map((s) => s.query)).toEqual(['?sqls=%5B%5D', '?sqls=%5B%5D', '']);
  });

  it('stops at a failed phase-1 request, sending neither visits nor photos', async () => {
    const phone = await morning();
    await phone.page.route('**/uploadStores.php*', (route) => route.abort());
    await openUpload(phone.page);
    // Clicked directly, since runUpload waits for the toasts of a run and this one ends in an
    // alert.
    await phone.page.locator('#linkDataUpload').click();
    const alert = phone.page.getByRole('alertdialog');
    await expect(alert.textContent()).resolves.toContain(
      'No pudimos subir la información de establecimientos. ',
    );
    expect(phone.sent.map((s) => s.path)).toEqual(['uploadStores.php']);
  });

  it('sends a photo refused by the service again at the next run, without its visit', async () => {
    const phone = await morning();
    const { page } = phone;
    await visitWithPhoto(page, '1006');
    await endVisit(page);
    // Only the photo address is answered with an error; the data requests still reach the service,
    // so the visit counts as sent while its photo stays behind.
    await page.route('**/process/lite/upload.php', (route) => route.fulfill({ status: 500, body: 'error' }));
    await openUpload(page);
    await runUpload(phone, oneFinishedVisitSent);
    await expect.poll(() => phone.alerts).toEqual(['Error: subiendo: 3']);
    await expect
      .poll(() => page.locator('#upWaiting').textContent())
      .toContain('0 visitas concretadas, 1 foto');

    await page.unroute('**/process/lite/upload.php');
    phone.sent.length = 0;
    await runUpload(phone, nothingToSend);
    // An empty query and not a missing one: the request was made, but carried no visit.
    expect(phone.sent.find((s) => s.path === 'uploadVisitsF.php')?.query).toBe('');
    expect(phone.sent.filter((s) => s.path === 'upload.php')).toHaveLength(1);
    await expect.poll(() => page.locator('#upWaiting').textContent()).toBe('No hay datos por enviar.');
  });

  it('ends on the upload screen a visit left open by a reload, and sends it', async () => {
    const phone = await morning();
    const { page } = phone;
    // Whichever store the earlier tests left pending, with a position (the detail of one without starts with a message).
    const pendingId = (
      (await page.locator('[id^="u-"]:not(#u-1027)').first().getAttribute('id')) ?? ''
    ).slice(2);
    // The id has lost its "u-" prefix, as startVisit adds the prefix itself and also looks among
    // the visited stores.
    await startVisit(page, pendingId);
    await page.reload();
    await openUpload(page);
    const open = page.locator('#ulOpenVisits li');
    // The pattern is open at the end because the entry's text goes on with the label of its
    // button.
    await expect(open.textContent()).resolves.toMatch(/^\S.* \(iniciada \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\)/);
    await open.getByRole('button', { name: 'Finalizar visita' }).click();
    await expect.poll(() => phone.toasts, { timeout: 15_000 }).toContain('Visita Finalizada correctamente ');
    await expect.poll(() => page.locator('#dvOpenVisits').isHidden()).toBe(true);
    // The same toasts as for a visit ended in the usual way: closing it here makes it an ordinary
    // finished visit.
    await runUpload(phone, oneFinishedVisitSent);
  });
});
