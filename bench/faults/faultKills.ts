// Kills of the browser at chosen moments of the auditor's day, each followed by a restart on the
// same profile and a look at what the phone holds; at the end a clean upload, compared with the service.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchKillable, slowStorage, type KillableBrowser } from '../../e2e/killableBrowser';
import { logIn } from '../../e2e/morning';
import {
  endVisit,
  grantPosition,
  openUpload,
  recordAbsence,
  recordPhoto,
  saveNotCarriedOut,
  startVisit,
} from '../../e2e/day';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import { addComparison, compareWithService, downloadTorn, Ledger, tears, type Tally } from './faultLedger';
import { largeJpeg, phonePage, readPhone, toWelcome, type Auditor, type Phone } from './faultPhone';
import { finishEverything, progress, tapUpload, type World } from './faultWorld';

/** Chromium writes local storage to disk about 5 s after a change; past this, the session is there. */
const settleStorageMs = 6000;
const killTimeoutMs = 60_000;

interface KillPhone {
  profile: string;
  proxy: FaultProxy;
  auditor: Auditor;
  browser: KillableBrowser;
  phone: Phone;
  ledger: Ledger;
}

async function boot(killPhone: Omit<KillPhone, 'browser' | 'phone'>): Promise<KillPhone> {
  const browser = await launchKillable(killPhone.profile);
  await grantPosition(browser.context, killPhone.proxy.url);
  const phone = await phonePage(browser.context, killPhone.proxy, killPhone.auditor);
  return { ...killPhone, browser, phone };
}

/** After a kill: a restart, a look at the disk, and the app brought back to the welcome screen. */
async function restart(world: World, killed: KillPhone, moment: string, tally: Tally): Promise<KillPhone> {
  const next = await boot(killed);
  const state = await readPhone(next.phone, world.checkUrl(next.proxy));
  const torn = [...tears(state), ...downloadTorn(state, world.download)];
  const missing = next.ledger.missing(state);
  tally.tried += 1;
  tally.torn += torn.length;
  tally.lost += missing.length;
  for (const finding of [...torn, ...missing].slice(0, 2)) tally.notes.push(`${moment}: ${finding}`);
  await next.phone.page.goto(next.proxy.url);
  await toWelcome(next.phone, () => next.phone.page.waitForTimeout(settleStorageMs));
  return next;
}

/** Kills the browser right after the app shows this toast; storage made slow before, see `slowStorage`. */
async function killAtToast(killPhone: KillPhone, toast: string): Promise<void> {
  await killPhone.phone.page.locator('[role="status"]', { hasText: toast }).waitFor({ timeout: 30_000 });
  await killPhone.browser.kill();
}

/** An upload run killed when its request to `path` arrives at the proxy, or once the service stored it. */
async function killDuringUpload(
  killPhone: KillPhone,
  path: string,
  when: 'arrival' | 'stored',
): Promise<void> {
  const { phone, proxy, browser } = killPhone;
  const killed = new Promise<void>((resolve) =>
    proxy.inject(path, { kind: 'call', when, action: () => browser.kill().then(resolve) }),
  );
  await openUpload(phone.page);
  // The page fails under the steps once the browser is killed: only a run that ends says the kill never came.
  const ended = tapUpload(phone).then(
    () => 'ended',
    () => killed.then(() => 'killed'),
  );
  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    killed.then(() => 'killed'),
    ended,
    new Promise((resolve) => (timer = setTimeout(() => resolve('waiting'), killTimeoutMs))),
  ]);
  clearTimeout(timer);
  if (outcome === 'killed') return;
  throw new Error(`no request to ${path} within ${killTimeoutMs} ms`);
}

/** A visit at the store with a photo of the first element, ended. */
async function finishedVisit(killPhone: KillPhone, store: string): Promise<void> {
  const { phone, ledger } = killPhone;
  await startVisit(phone.page, store);
  ledger.visit(store, 'P');
  await recordPhoto(phone.page, '1-1', await largeJpeg(phone.page));
  ledger.execution(store, '1-1', 'si');
  await endVisit(phone.page);
  ledger.visit(store, 'P', -1);
  ledger.visit(store, 'R');
}

/** One phone's day with twelve kills. */
async function killDay(world: World, auditor: Auditor, tally: Tally): Promise<void> {
  const profile = await mkdtemp(join(tmpdir(), 'faults-phone-'));
  const proxy = await startFaultProxy(world.serviceUrl);
  let kp = await boot({ profile, proxy, auditor, ledger: new Ledger() });
  const killedThen = async (moment: string, kill: () => Promise<void>) => {
    progress(`${auditor.document}: kill at ${moment}`);
    await kill();
    kp = await restart(world, kp, moment, tally);
  };
  try {
    await kp.phone.page.goto(proxy.url);
    await logIn(kp.phone.page, auditor);
    await kp.phone.page.waitForTimeout(settleStorageMs);
    await slowStorage(kp.phone.page);
    await kp.phone.page.locator('#btnStartSyncGet').click();
    await killedThen('download', () => killAtToast(kp, 'Datos sincronizados correctamente'));

    const store = '1012';
    await killedThen('visit start', async () => {
      await startVisit(kp.phone.page, store);
      kp.ledger.visit(store, 'P');
      await kp.browser.kill();
    });
    await killedThen('photo', async () => {
      await startVisit(kp.phone.page, store);
      kp.ledger.visit(store, 'P');
      await recordPhoto(kp.phone.page, '1-1', await largeJpeg(kp.phone.page));
      kp.ledger.execution(store, '1-1', 'si');
      await kp.browser.kill();
    });
    await killedThen('absence', async () => {
      await startVisit(kp.phone.page, store);
      kp.ledger.visit(store, 'P');
      await recordAbsence(kp.phone.page, '1-2', 'Cenefa retirada');
      kp.ledger.execution(store, '1-2', 'no');
      await kp.browser.kill();
    });
    await killedThen('visit end', async () => {
      await slowStorage(kp.phone.page);
      await finishedVisit(kp, '1004');
      await killAtToast(kp, 'Visita Finalizada correctamente ');
    });
    await killedThen('visit not carried out', async () => {
      await slowStorage(kp.phone.page);
      await saveNotCarriedOut(kp.phone.page, '1006', 'Local cerrado por inventario');
      kp.ledger.visit('1006', 'NC');
      await killAtToast(kp, 'Visita guardada correctamente');
    });
    const uploadKills: [string, string, 'arrival' | 'stored', string | null][] = [
      ['upload: stores', 'uploadStores.php', 'arrival', null],
      ['upload: visits not carried out, stored', 'uploadVisits.php', 'stored', null],
      ['upload: finished visits', 'uploadVisitsF.php', 'arrival', '1015'],
      ['upload: a photo', 'upload.php', 'arrival', '1019'],
      ['upload: a photo, stored', 'upload.php', 'stored', '1028'],
      ['upload: finished visits, stored', 'uploadVisitsF.php', 'stored', '1001'],
    ];
    for (const [moment, path, when, newVisitAt] of uploadKills) {
      await killedThen(moment, async () => {
        if (newVisitAt) await finishedVisit(kp, newVisitAt);
        await killDuringUpload(kp, path, when);
      });
    }

    progress(`${auditor.document}: the day's end`);
    const state = await finishEverything(world, kp.phone);
    addComparison(tally, auditor.document, compareWithService(world.dataDir, auditor.document, state));
    tally.torn += tears(state).length;
    tally.pageErrors += kp.phone.pageErrors.length;
    tally.notes.push(...kp.phone.pageErrors.slice(0, 2).map((error) => `page error: ${error}`));
  } catch (error) {
    await kp.phone.page.screenshot({ path: `/tmp/faults-${auditor.document}.png` }).catch(() => undefined);
    console.error(auditor.document, kp.phone.told.slice(-12));
    throw error;
  } finally {
    progress(`${auditor.document}: closing`);
    await kp.browser.close();
    await proxy.close();
    await rm(profile, { recursive: true, force: true });
  }
}

export async function runKills(world: World, tally: Tally): Promise<void> {
  await Promise.all(world.auditors.kills.map((auditor) => killDay(world, auditor, tally)));
}
