// Malformed answers to the date check and to each step of the download, given by the proxy in the
// service's place, and a download on a phone whose storage is full: no page error, no hang, every
// failure told, and never a day counted as downloaded with part of it.
import type { Browser, Page } from 'playwright-core';
import { dismissAlerts } from '../../e2e/day';
import { logIn } from '../../e2e/morning';
import { preparationDelayMs } from '../../src/features/day/dailyDownload';
import { requestTimeoutMs } from '../../src/service/serviceClient';
import { portalPage, startFaultProxy, type Fault } from './faultProxy';
import { fillStorage, type FullStorage } from './faultFullStorage';
import { downloadTorn, type Tally } from './faultLedger';
import { oneOf, phonePage, readPhone, type Auditor, type Phone } from './faultPhone';
import { progress, type World } from './faultWorld';

interface Variant {
  name: string;
  path: string;
  /** The proxy's fault; none where the phone itself fails. */
  fault?: Fault;
  /** The download runs with the origin's quota cut down to its usage. */
  storageFull?: boolean;
  /** Whether the app must take it as a failure and say so. */
  failure: boolean;
  /** A download that goes through without a date to write: its element step has no result. */
  undated?: boolean;
}

/**
 * A string goes out verbatim and anything else is stringified, so json('null') sends the JSON
 * literal null and json('"hoy"') a quoted text, while truncated JSON can be sent as it stands.
 */
const json = (body: unknown): Fault => ({
  kind: 'answer',
  status: 200,
  contentType: 'application/json; charset=utf-8',
  body: typeof body === 'string' ? body : JSON.stringify(body),
});
/**
 * If the app inserts this as HTML, the image fails to load and its handler sets window.markupRan,
 * which the lane looks for after the variant.
 */
const markup = '<img src=x onerror="window.markupRan=1">';

/** Answers that are not a JSON object at all, for any request. */
const notAnObject: [string, Fault][] = [
  ['an empty body', json('')],
  ['plain text', { kind: 'answer', status: 200, contentType: 'text/plain', body: 'OK' }],
  ['a portal page', { kind: 'portal' }],
  ['truncated JSON', json('{"result":true,"0":{"a":')],
  ['an array', json([1, 2])],
  ['null', json('null')],
  ['a number', json('7')],
  ['a text', json('"hoy"')],
  ['HTML typed as JSON', json(portalPage)],
  ['status 500', { kind: 'status', status: 500 }],
  ['status 502', { kind: 'status', status: 502 }],
  ['status 503', { kind: 'status', status: 503 }],
  ['status 404', { kind: 'status', status: 404 }],
  ['a hang', { kind: 'hang' }],
  ['a cut connection', { kind: 'reset' }],
];

function dateVariants(today: string, period: string): Variant[] {
  // Any text or number can be a date or a period id; only what cannot be an id is refused.
  const days: [string, unknown, boolean][] = [
    ['today', today, true],
    ['another real day', '2027-03-15', true],
    ['a day that does not exist', '2026-02-30', true],
    ['another order', '22/12/2026', true],
    ['a date and time', `${today} 08:00:00`, true],
    ['a number', 20261222, true],
    ['markup', markup, true],
    ['null', null, false],
    ['nothing', undefined, false],
    ['an empty text', '', false],
    ['a blank text', '   ', false],
    ['65 characters', 'x'.repeat(65), false],
    ['a line break', `${today}\n`, false],
    ['true', true, false],
    ['an array', [today], false],
    ['an object', { today }, false],
  ];
  const periods: [string, unknown, boolean][] = [
    ['the period', period, true],
    ['another period', '2027-01-1', true],
    ['40 characters', 'x'.repeat(40), true],
    ['a number', 12, true],
    ['a thirteenth month', '2026-13-1', true],
    ['a longer id', `${period}-x`, true],
    ['markup', markup, true],
    ['an empty text', '', false],
    ['null', null, false],
    ['65 characters', 'y'.repeat(65), false],
    ['a NUL', '12\u0000', false],
    ['false', false, false],
    ['an object', { corte: period }, false],
  ];
  const crossed = days.flatMap(([dayName, day, dayOk]) =>
    periods.map(([periodName, corte, periodOk]) => ({
      name: `date: ${dayName} with ${periodName}`,
      path: 'getDate.php',
      fault: json({ result: true, today: day, corte }),
      failure: !(dayOk && periodOk),
    })),
  );
  return [
    ...crossed,
    ...notAnObject.map(([name, fault]) => ({
      name: `date: ${name}`,
      path: 'getDate.php',
      fault,
      failure: true,
    })),
    {
      name: 'date: a huge answer',
      path: 'getDate.php',
      fault: json({ today: 'x'.repeat(1_000_000) }),
      failure: true,
    },
  ];
}

/**
 * Named apart because a false result from this step leaves the download without a date, which
 * decides whether offerAgain may wait for one.
 */
const elementStep = 'syncConfElem.php';
const steps = ['syncStores.php', 'syncCampaigns.php', 'syncConfCamp.php', 'syncVisits.php', elementStep];

function downloadVariants(): Variant[] {
  const accepted: [string, unknown][] = [
    ['no rows', { result: true }],
    ['a false result', { result: false, 0: { a: 1 } }],
    [
      'rows of every kind of value',
      { result: true, 0: { a: 1, b: null, c: true, d: [1], e: { f: 2 } }, 1: [7, 'x'] },
    ],
    ['rows without a first value', { result: true, 0: { a: '' }, 1: { a: null }, 2: { a: 0 } }],
    [
      'a row of too many values',
      { result: true, 0: Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`c${i}`, i + 1])) },
    ],
    [
      'markup in every text',
      { result: true, 0: { a: '9001', b: markup, c: markup, d: markup }, lastSync: markup },
    ],
    ['a long text', { result: true, 0: { a: '9002', b: 'x'.repeat(100_000) } }],
    ['members of odd names', { result: true, __proto__: { a: 1 }, constructor: { a: 2 }, '': { a: 3 } }],
    ['a malformed date of download', { result: true, lastSync: { not: 'a date' } }],
  ];
  const storageFull: Variant = {
    name: 'a download with the storage full',
    path: 'syncStores.php',
    failure: true,
    storageFull: true,
  };
  const malformed = steps.flatMap((path): Variant[] => [
    ...accepted.map(([name, body]) => ({
      name: `${path}: ${name}`,
      path,
      // Written by hand where JSON.stringify would drop a member.
      fault: json(
        name === 'members of odd names'
          ? '{"result":true,"__proto__":{"a":1},"constructor":{"a":2},"":{"a":3}}'
          : body,
      ),
      failure: false,
      undated: path === elementStep && !(body as { result: boolean }).result,
    })),
    ...notAnObject
      .filter(([name]) => name !== 'a cut connection' || path !== elementStep)
      .map(([name, fault]) => ({ name: `${path}: ${name}`, path, fault, failure: true })),
  ]);
  return [...malformed, storageFull];
}

/** What the app showed for a variant: told a failure, or went on. */
async function outcome(phone: Phone, variant: Variant, from: number): Promise<'told' | 'accepted' | 'hung'> {
  const { page } = phone;
  if (variant.fault?.kind === 'hang') {
    await phone.proxy.met(variant.path);
    await page.clock.fastForward(requestTimeoutMs + 1000);
  }
  const isDate = variant.path === 'getDate.php';
  const ends = isDate
    ? ['btnReloadDate', 'dvSyncStart', 'pgWelcome']
    : ['pgWelcome', 'btnStartSyncGet:enabled'];
  const shown = await oneOf(page, ends, 15_000).catch(() => null);
  if (shown === null) return 'hung';
  await page.waitForTimeout(300);
  const told = phone.told.slice(from).filter((text) => text.startsWith('alert: '));
  const failureTold = isDate
    ? told.some((text) => /^alert: (Error de conexión|Conexión Lenta) \| /.test(text))
    : told.some((text) => /^alert: (Sin datos|Conexión Lenta) \| (No pudimos|La conexión)/.test(text));
  return failureTold ? 'told' : 'accepted';
}

/**
 * After a download with the storage full: nothing counts as downloaded; with room again the same
 * button downloads the whole day. A day counted with rows missing is torn.
 */
async function downloadWithRoom(
  phone: Phone,
  world: World,
  storage: FullStorage,
  variant: Variant,
  tally: Tally,
): Promise<void> {
  const { page } = phone;
  await dismissAlerts(page);
  // The date would be written once the rows are committed, after the end of the run: wait past it.
  await page.waitForTimeout(1000);
  const counted = await page.evaluate(() => localStorage.getItem('lastSync'));
  if (counted !== null) {
    const torn = downloadTorn(await readPhone(phone, world.checkUrl(phone.proxy)), world.download);
    tally.torn += torn.length;
    tally.notes.push(...torn.slice(0, 2).map((finding) => `${variant.name}: counted with ${finding}`));
    await page.goto(phone.proxy.url);
  }
  await storage.free();
  await page.evaluate(() => localStorage.removeItem('lastSync'));
  await page.reload();
  await page.locator('#btnStartSyncGet:enabled').waitFor({ timeout: 15_000 });
  await page.locator('#btnStartSyncGet').click();
  await page.clock.fastForward(preparationDelayMs);
  await page.locator('#pgWelcome').waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => localStorage.getItem('lastSync') !== null, null, { timeout: 60_000 });
  const state = await readPhone(phone, world.checkUrl(phone.proxy));
  const torn = downloadTorn(state, world.download);
  tally.torn += torn.length;
  tally.notes.push(...torn.slice(0, 2).map((finding) => `${variant.name}, then with room: ${finding}`));
  await page.goto(phone.proxy.url);
  await oneOf(page, ['pgWelcome', 'dvSyncStart', 'pgStart'], 30_000);
}

/** Back to the offered download, as after a logout and a login, without their round trips. */
async function offerAgain(page: Page, variant: Variant): Promise<void> {
  // An open alert from the variant is cleared first, so that it does not stay over the page.
  await dismissAlerts(page);
  // A download that went through writes its date only once its rows are committed, which may be
  // well after the welcome screen on a loaded machine: wait for it, or the reload below would find
  // the day downloaded.
  if (!variant.undated && (await page.locator('#pgWelcome').isVisible()))
    await page.waitForFunction(() => localStorage.getItem('lastSync') !== null, null, { timeout: 60_000 });
  // Dropping just this key makes the reloaded app offer the download again while the login in
  // local storage stays.
  await page.evaluate(() => localStorage.removeItem('lastSync'));
  await page.reload();
  await page.locator('#dvSyncStart').waitFor({ state: 'visible', timeout: 15_000 });
}

async function answersLane(browser: Browser, world: World, auditor: Auditor, mine: Variant[], tally: Tally) {
  const proxy = await startFaultProxy(world.serviceUrl);
  const context = await browser.newContext({ locale: 'es-CO' });
  try {
    const phone = await phonePage(context, proxy, auditor, { clock: true });
    await phone.page.goto(proxy.url);
    await logIn(phone.page, auditor);
    await phone.page.locator('#dvSyncStart').waitFor({ state: 'visible' });
    for (const variant of mine) {
      progress(`answers: ${variant.name}`);
      const from = phone.told.length;
      if (variant.fault) proxy.inject(variant.path, variant.fault);
      const storage = variant.storageFull ? await fillStorage(context, phone.page) : undefined;
      if (variant.path === 'getDate.php') await phone.page.reload();
      else {
        await phone.page.locator('#btnStartSyncGet').click();
        await phone.page.clock.fastForward(preparationDelayMs);
      }
      const seen = await outcome(phone, variant, from);
      proxy.clear();
      tally.tried += 1;
      if (variant.failure) tally.toTell += 1;
      if (seen === 'hung') tally.notes.push(`${variant.name}: no end within 15 s`);
      else if (variant.failure && seen === 'told') tally.told = (tally.told ?? 0) + 1;
      else if (variant.failure) tally.notes.push(`${variant.name}: failure not told`);
      else if (seen === 'told') tally.notes.push(`${variant.name}: told as a failure`);
      if (await phone.page.evaluate(() => 'markupRan' in window))
        tally.notes.push(`${variant.name}: markup ran`);
      if (storage) await downloadWithRoom(phone, world, storage, variant, tally);
      await offerAgain(phone.page, variant);
    }
    tally.notes.push(...phone.pageErrors.slice(0, 3).map((error) => `page error: ${error}`));
    tally.pageErrors += phone.pageErrors.length;
  } catch (error) {
    const page = context.pages()[0];
    await page?.screenshot({ path: `/tmp/faults-answers-${proxy.url.replace(/\D/g, '')}.png` });
    console.error(await page?.evaluate(() => document.body.innerText.slice(0, 500)));
    throw error;
  } finally {
    await context.close();
    await proxy.close();
  }
}

export async function runMalformedAnswers(
  browser: Browser,
  world: World,
  tally: Tally,
  lanes = 8,
): Promise<void> {
  // A new tally holds null, meaning nothing is to be told; here failures are counted, so it starts
  // at zero.
  tally.told = 0;
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  const today = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  // Days 1 to 15 give fortnight 1 and later days 2: 2026-12-22 becomes '2026-12-2'.
  const period = `${today.slice(0, 7)}-${now.getDate() <= 15 ? 1 : 2}`;
  const variants = [...dateVariants(today, period), ...downloadVariants()];
  const auditor = world.auditors.answers[0];
  if (!auditor) throw new Error('no auditor for the answers');
  // Variants are dealt round robin: with 8 lanes, lane 0 takes indexes 0, 8, 16 and so on. The 255
  // variants give seven lanes 32 each and the last 31.
  await Promise.all(
    Array.from({ length: lanes }, (_, lane) =>
      answersLane(
        browser,
        world,
        auditor,
        variants.filter((_, index) => index % lanes === lane),
        tally,
      ),
    ),
  );
}
