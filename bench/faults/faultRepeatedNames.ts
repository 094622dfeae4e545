// Two days' photos under one name. The app names a photo by its date and time without padding, so
// 2027-01-13 and 2027-11-03 at 10:19:35 give the same name; one phone never reuses a name its folder
// holds, but two phones of one auditor do. A photo whose transfer failed on the first day's phone
// comes in after the second day's record: every record must still show its own day's picture, as
// the console links it, compared byte for byte with the file on the phone that took it.
import { createHash } from 'node:crypto';
import type { Browser, BrowserContext } from 'playwright-core';
import type { StoreVisitsAnswer } from '../../src/console/answers';
import { consoleApi } from '../../src/console/consolePaths';
import { endVisit, entry, grantPosition, openUpload, saveExecution, screen, startVisit } from '../../e2e/day';
import { logIn } from '../../e2e/morning';
import { demoSupervisor } from '../../server/demoDay';
import type { SqlRow } from '../../src/data/localStore';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import { addComparison, compareWithService, tears, type Tally } from './faultLedger';
import { largeJpeg, phonePage, toWelcome, type Auditor, type Phone } from './faultPhone';
import type { PhoneState } from './faultShared';
import { finishEverything, progress, tapUpload, type World } from './faultWorld';

/** A store of the route whose class has today's campaign with element 1-1. */
const store = '1007';
const photoName = '2027113-101935.jpg';
const holdAheadMs = 5000;
const days = { first: new Date(2027, 0, 13, 10, 19, 35), second: new Date(2027, 10, 3, 10, 19, 35) };

export interface NamesCase {
  name: string;
  /** Whether the second day's photo also fails at first, and so arrives after the first day's. */
  secondPhotoLate: boolean;
}

/** Both orders the two phones' photos can arrive in; nothing sent with a photo says its day. */
export const namesCases: NamesCase[] = [
  { name: "the first day's photo before the second's", secondPhotoLate: true },
  { name: "the second day's photo before the first's", secondPhotoLate: false },
];

/**
 * Takes element 1-1's photo with the phone's clock at `at`, held there until the photo is kept, and
 * saves the record and ends the visit on the phone's own time again. The checklist was read before,
 * on the day the route was downloaded for.
 */
async function visitWithPhotoAt(phone: Phone, at: Date): Promise<void> {
  const { page } = phone;
  await startVisit(page, store);
  await entry(page, '1-1').click();
  await screen(page, 'pgStoreNewVisit');
  const photo = await largeJpeg(page);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btnPictureEjec').click();
  const opened = await chooser;
  // Set a little before the moment, then moved on to it and held: the time a loaded machine takes
  // between the two calls never puts the moment in the past.
  await page.clock.setSystemTime(at.getTime() - holdAheadMs);
  await page.clock.pauseAt(at);
  try {
    await opened.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.locator('#imgEjecContainer').waitFor({ timeout: 15_000 });
  } finally {
    await page.clock.resume();
    await page.clock.setSystemTime(new Date());
  }
  await saveExecution(page, '1-1');
  await endVisit(page);
}

/** An upload run with the photo's transfer refused once by the proxy; told by the transfer's code. */
async function uploadWithPhotoRefused(phone: Phone, tally: Tally): Promise<void> {
  const { page, proxy } = phone;
  await openUpload(page);
  const from = phone.told.length;
  proxy.inject('upload.php', { kind: 'status', status: 500 });
  await tapUpload(phone);
  // The photos go once the run's records are in; a run that sends none is told apart below.
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    proxy.met('upload.php'),
    new Promise((resolve) => (timer = setTimeout(resolve, 30_000))),
  ]);
  clearTimeout(timer);
  const deadline = Date.now() + 15_000;
  const told = () => phone.told.slice(from).includes('plain: Error: subiendo: 3');
  while (!told() && Date.now() < deadline) await page.waitForTimeout(200);
  proxy.clear();
  tally.toTell += 1;
  if (told()) tally.told = (tally.told ?? 0) + 1;
  else tally.notes.push(`${phone.auditor.document}: a photo refused, not told`);
}

async function cleanUpload(phone: Phone): Promise<void> {
  await openUpload(phone.page);
  await tapUpload(phone);
}

/** A console session of the demo supervisor at the service. */
async function consoleCookie(serviceUrl: string): Promise<string> {
  const response = await fetch(new URL(`${consoleApi}login`, serviceUrl), {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: new URL(serviceUrl).origin,
    },
    body: new URLSearchParams({ document: demoSupervisor.document, password: demoSupervisor.password }),
  });
  const cookie = response.headers.getSetCookie()[0]?.split(';')[0];
  if (!response.ok || cookie === undefined) throw new Error(`console login: ${response.status}`);
  return cookie;
}

/** The SHA-256 of the picture each of the auditor's records naming the photo links to, by its visit's start. */
async function shownPictures(serviceUrl: string, auditor: Auditor): Promise<Map<string, string | null>> {
  const cookie = await consoleCookie(serviceUrl);
  const get = (address: string) => fetch(new URL(address, serviceUrl), { headers: { cookie } });
  const shown = new Map<string, string | null>();
  for (let page = 0; page < 50; page++) {
    const answer = (await (
      await get(`${consoleApi}stores/${store}/visits?page=${page}`)
    ).json()) as StoreVisitsAnswer;
    for (const visit of answer.visits.filter((one) => one.auditor === auditor.name)) {
      for (const record of visit.records.filter((one) => one.photo === photoName)) {
        let hash: string | null = null;
        if (record.photoUrl !== null) {
          const picture = await get(record.photoUrl);
          if (picture.ok)
            hash = createHash('sha256')
              .update(Buffer.from(await picture.arrayBuffer()))
              .digest('hex');
        }
        shown.set(startKey(visit.startedAt), hash);
      }
    }
    if (!answer.more) break;
  }
  return shown;
}

const startKey = (start: unknown) => String(start).replace('T', ' ').slice(0, 19);

/** Both phones' disks as one, their own visit ids kept apart. */
function together(states: PhoneState[]): PhoneState {
  const apart = (rows: SqlRow[], tag: number) =>
    rows.map((row) => ({ ...row, visi_id: `${tag}:${String(row.visi_id)}` }));
  const [first] = states;
  if (!first) throw new Error('no phone');
  return {
    ...first,
    visits: states.flatMap((state, tag) => apart(state.visits, tag)),
    executions: states.flatMap((state, tag) => apart(state.executions, tag)),
    photos: states.flatMap((state) => state.photos),
  };
}

async function newPhone(browser: Browser, world: World, auditor: Auditor) {
  const proxy = await startFaultProxy(world.serviceUrl);
  const context = await browser.newContext({ locale: 'es-CO' });
  await grantPosition(context, proxy.url);
  const phone = await phonePage(context, proxy, auditor, { clock: true });
  await phone.page.goto(proxy.url);
  await logIn(phone.page, auditor);
  await toWelcome(phone);
  return { phone, context, proxy };
}

async function namesLane(
  browser: Browser,
  world: World,
  auditor: Auditor,
  namesCase: NamesCase,
  tally: Tally,
): Promise<void> {
  const opened: { phone: Phone; context: BrowserContext; proxy: FaultProxy }[] = [];
  try {
    progress(`${auditor.document}: two phones for ${namesCase.name}`);
    const [first, second] = await Promise.all([0, 1].map(() => newPhone(browser, world, auditor)));
    if (!first || !second) throw new Error('no phones');
    opened.push(first, second);
    tally.tried += 1;

    progress(`${auditor.document}: the first day, its photo refused`);
    await visitWithPhotoAt(first.phone, days.first);
    await uploadWithPhotoRefused(first.phone, tally);
    progress(`${auditor.document}: the second day`);
    await visitWithPhotoAt(second.phone, days.second);
    if (namesCase.secondPhotoLate) await uploadWithPhotoRefused(second.phone, tally);
    else await cleanUpload(second.phone);

    progress(`${auditor.document}: the photos that wait`);
    const order = namesCase.secondPhotoLate ? [first, second] : [second, first];
    const states = new Map<Phone, PhoneState>();
    for (const { phone } of order) states.set(phone, await finishEverything(world, phone));

    const shown = await shownPictures(world.serviceUrl, auditor);
    for (const [label, { phone }] of [
      ['first', first],
      ['second', second],
    ] as const) {
      const state = states.get(phone);
      if (!state) continue;
      const visit = state.visits.find((one) => String(one.esta_id) === store && one.visi_estado === 'R');
      const record = state.executions.find((one) => String(one.visi_id) === String(visit?.visi_id));
      if (!visit || !record) {
        tally.notes.push(`${namesCase.name}: the ${label} day's record is not on its phone`);
        continue;
      }
      if (record.ejecuf_recurso !== photoName)
        tally.notes.push(`${namesCase.name}: the ${label} day's photo is ${String(record.ejecuf_recurso)}`);
      const own = state.photoHashes[String(record.ejecuf_recurso)];
      const seen = shown.get(startKey(visit.visi_hora_ini));
      if (seen !== undefined && own !== undefined && seen === own) continue;
      tally.misplaced = (tally.misplaced ?? 0) + 1;
      const what =
        seen === undefined ? 'no record' : seen === null ? 'no picture' : "the other day's picture";
      tally.notes.push(`${namesCase.name}: the ${label} day's record shows ${what}`);
    }

    const all = [...states.values()];
    addComparison(
      tally,
      auditor.document,
      compareWithService(world.dataDir, auditor.document, together(all)),
    );
    for (const state of all) tally.torn += tears(state).length;
    for (const { phone } of opened) {
      tally.pageErrors += phone.pageErrors.length;
      tally.notes.push(...phone.pageErrors.slice(0, 2).map((error) => `page error: ${error}`));
    }
  } catch (error) {
    for (const [index, { phone }] of opened.entries()) {
      await phone.page
        .screenshot({ path: `/tmp/faults-${auditor.document}-${index + 1}.png` })
        .catch(() => undefined);
      console.error(auditor.document, phone.told.slice(-12), phone.logs.slice(-20));
    }
    throw error;
  } finally {
    for (const { context, proxy } of opened) {
      await context.close();
      await proxy.close();
    }
  }
}

export async function runRepeatedNames(browser: Browser, world: World, tally: Tally): Promise<void> {
  tally.told ??= 0;
  tally.misplaced ??= 0;
  await Promise.all(
    namesCases.map((namesCase, index) => {
      const auditor = world.auditors.names[index];
      if (!auditor) throw new Error(`no auditor for ${namesCase.name}`);
      return namesLane(browser, world, auditor, namesCase, tally);
    }),
  );
}
