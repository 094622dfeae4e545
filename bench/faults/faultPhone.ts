// A phone of the fault measure: a browser page on the app, through a proxy of its own, that notes
// everything it tells the auditor, and the steps the auditor takes on it.
import { progress } from './faultWorld';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneViewport } from '../../e2e/harness';
import { submitLogin } from '../../e2e/morning';
import { dismissAlerts, grantPosition } from '../../e2e/day';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import type { PhoneState } from './faultShared';

export interface Auditor {
  document: string;
  password: string;
  name: string;
}

export interface Phone {
  page: Page;
  proxy: FaultProxy;
  auditor: Auditor;
  /** What the app told, in order: "alert: title | message", "plain: text", "toast: text". */
  told: string[];
  /** Uncaught errors of the page. */
  pageErrors: string[];
  /** What the page wrote to its console, for the account of a step that failed. */
  logs: string[];
}

/** Notes, from before the app's first script, each alert and toast the page shows. */
const noteTold = `
  (() => {
    const seen = new WeakSet();
    let toast = '';
    new MutationObserver(() => {
      const text = document.querySelector('[role="status"]')?.textContent ?? '';
      if (text !== '' && text !== toast) window.noteTold('toast: ' + text);
      toast = text;
      for (const dialog of document.querySelectorAll('[role="alertdialog"]')) {
        if (seen.has(dialog)) continue;
        seen.add(dialog);
        const title = dialog.querySelector('h2')?.textContent ?? '';
        const message = dialog.querySelector('p')?.textContent ?? '';
        window.noteTold('alert: ' + title + ' | ' + message);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  })();
`;

/** A page of the context on the app through the proxy, noting what it tells; not yet opened. */
export async function phonePage(
  context: BrowserContext,
  proxy: FaultProxy,
  auditor: Auditor,
  options: { clock?: boolean } = {},
): Promise<Phone> {
  const page = await context.newPage();
  await page.setViewportSize(phoneViewport);
  const phone: Phone = { page, proxy, auditor, told: [], pageErrors: [], logs: [] };
  page.on('pageerror', (error) => phone.pageErrors.push(error.message));
  page.on('console', (message) => phone.logs.push(`${message.type()}: ${message.text()}`));
  page.on('dialog', (dialog) => {
    phone.told.push(`plain: ${dialog.message()}`);
    void dialog.accept();
  });
  await page.exposeFunction('noteTold', (text: string) => phone.told.push(text));
  await page.addInitScript(noteTold);
  // Time can be moved on at once, so that time-outs are met without waiting for them.
  if (options.clock) await page.clock.install();
  return phone;
}

/** The first of these screens to show. */
export async function oneOf(page: Page, ids: readonly string[], timeout = 30_000): Promise<string> {
  const selector = ids.map((id) => `#${id}:visible`).join(', ');
  await page.locator(selector).first().waitFor({ timeout });
  for (const id of ids) if (await page.locator(`#${id}`).first().isVisible()) return id;
  return oneOf(page, ids, timeout);
}

/**
 * A noisy photo of some size, so that a cut in the middle of its upload is in the middle; every
 * one different, as every photo a camera takes is.
 */
export async function largeJpeg(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 600;
    const context = canvas.getContext('2d');
    if (context) {
      const image = context.createImageData(canvas.width, canvas.height);
      crypto.getRandomValues(image.data.subarray(0, 65536));
      for (let i = 65536; i < image.data.length; i++) image.data[i] = image.data[i % 65536] ?? 0;
      context.putImageData(image, 0, 0);
    }
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** Logs in as the phone's auditor, whatever the login screen is for (a first login or a lost session). */
export async function logInAgain(phone: Phone): Promise<void> {
  await dismissAlerts(phone.page);
  await submitLogin(phone.page, phone.auditor);
  // Until its slide ends, the login screen is still shown beside the next one.
  await phone.page.locator('#pgStart').waitFor({ state: 'hidden', timeout: 30_000 });
}

/**
 * Opens the app and brings it to the welcome screen, as the auditor does after a restart: a login
 * when asked, the download when offered, the messages dismissed on the way.
 */
export async function toWelcome(phone: Phone, onDownload?: () => Promise<void>): Promise<void> {
  const { page } = phone;
  for (let step = 0; step < 10; step++) {
    const at = await oneOf(page, ['pgStart', 'dvSyncStart', 'pgWelcome', 'pgUploadData', 'btnReloadDate']);
    progress(`${phone.auditor.document}: at ${at}`);
    await dismissAlerts(page);
    if (at === 'pgWelcome') return;
    if (at === 'pgStart') {
      // The login screen is the document's first: it counts once the start has routed past it, or not.
      await page.waitForTimeout(1000);
      if (await page.locator('#pgStart').isVisible()) await logInAgain(phone);
    } else if (at === 'dvSyncStart') {
      // While the sync screen slides in, it still shows the last download's disabled button, until
      // the date check hides it; what comes next is looked at again.
      const offered = page.locator('#btnStartSyncGet:enabled');
      const ready = await offered.waitFor({ timeout: 5000 }).then(
        () => true,
        () => false,
      );
      if (!ready) continue;
      await offered.click();
      // The download ends on the welcome screen, or asks for the login of a session the service lost.
      if ((await oneOf(page, ['pgWelcome', 'pgStart'], 60_000)) === 'pgWelcome') await onDownload?.();
    } else if (at === 'pgUploadData') {
      // Back, and the upload screen's slide out awaited, so that it is not taken for where the phone is.
      await page.goBack();
      await page
        .locator('#pgUploadData')
        .waitFor({ state: 'hidden', timeout: 5000 })
        .catch(() => undefined);
    } else await page.locator('#btnReloadDate').click();
  }
  throw new Error('the welcome screen was not reached');
}

/** The phone's database and photo folder as on disk, read with the app closed; the app is then opened again. */
export async function readPhone(phone: Phone, checkUrl: string): Promise<PhoneState> {
  const { page } = phone;
  await page.goto(checkUrl);
  await page.waitForFunction(() => window.faultCheck !== undefined);
  progress(`${phone.auditor.document}: the check page is up`);
  const state = await page.evaluate(() => window.faultCheck?.read());
  progress(`${phone.auditor.document}: read`);
  if (!state) throw new Error('the check page answered nothing');
  return state;
}

/**
 * A measure on a phone of its own: a page behind a fault proxy of its own, with the position granted.
 * Whatever happens the page's context and the proxy are closed; the phone's page errors are counted
 * once the measure ends, and a measure that broke shows what the phone showed and logged last.
 */
export async function onFaultPhone(
  browser: Browser,
  serviceUrl: string,
  auditor: Auditor,
  tally: { pageErrors: number; notes: string[] },
  measure: (phone: Phone, context: BrowserContext) => Promise<void>,
  options: { clock?: boolean } = {},
): Promise<void> {
  const proxy = await startFaultProxy(serviceUrl);
  const context = await browser.newContext({ locale: 'es-CO' });
  let phone: Phone | undefined;
  try {
    await grantPosition(context, proxy.url);
    phone = await phonePage(context, proxy, auditor, options);
    await measure(phone, context);
    tally.pageErrors += phone.pageErrors.length;
    tally.notes.push(...phone.pageErrors.slice(0, 2).map((error) => `page error: ${error}`));
  } catch (error) {
    await phone?.page.screenshot({ path: `/tmp/faults-${auditor.document}.png` }).catch(() => undefined);
    console.error(auditor.document, phone?.told.slice(-12), phone?.logs.slice(-20));
    throw error;
  } finally {
    await context.close();
    await proxy.close();
  }
}
