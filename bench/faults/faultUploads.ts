// Evening uploads through a proxy that spoils one request of each run: error statuses, a hang past
// the time-out, a cut connection, an answer lost after the service stored the request, a Wi-Fi
// portal's page. Every failure must be told; at the end a clean run, compared with the service.
import type { Browser } from 'playwright-core';
import { endVisit, openUpload, recordPhoto, saveNotCarriedOut, startVisit } from '../../e2e/day';
import { logIn } from '../../e2e/morning';
import { photoStallMs, requestTimeoutMs } from '../../src/service/serviceClient';
import type { Fault } from './faultProxy';
import { addComparison, compareWithService, tears, type Tally } from './faultLedger';
import { largeJpeg, onFaultPhone, toWelcome, type Auditor, type Phone } from './faultPhone';
import { finishEverything, progress, tapUpload, type World } from './faultWorld';

interface UploadFault {
  name: string;
  path: string;
  fault: Fault;
  /** What the auditor must be told. */
  told: RegExp;
}

const failed = /^alert: Sin datos \| No pudimos subir la información de (establecimientos|visitas)\. \n\n/;
const slow = /^alert: Conexión Lenta \| La conexión está tomando más tiempo de lo habitual para subir/;
const sessionEnded = /^alert: Sesión terminada \| /;
/** A photo's failure is the plain alert with the transfer's code: 3 for an answer, 4 for a transfer aborted. */
const photoFault = (name: string, fault: Fault, code = 3): UploadFault => ({
  name: `photo ${name}`,
  path: 'upload.php',
  fault,
  told: new RegExp(`^plain: Error: subiendo: ${code}$`),
});

const phases: [string, string][] = [
  ['stores', 'uploadStores.php'],
  ['visits not carried out', 'uploadVisits.php'],
  ['finished visits', 'uploadVisitsF.php'],
];

const faults: UploadFault[] = [
  ...phases.flatMap(([phase, path]): UploadFault[] => [
    { name: `${phase}: 500`, path, fault: { kind: 'status', status: 500 }, told: failed },
    { name: `${phase}: 502`, path, fault: { kind: 'status', status: 502 }, told: failed },
    { name: `${phase}: 503`, path, fault: { kind: 'status', status: 503 }, told: failed },
    { name: `${phase}: 404`, path, fault: { kind: 'status', status: 404 }, told: failed },
    { name: `${phase}: 401`, path, fault: { kind: 'status', status: 401 }, told: sessionEnded },
    { name: `${phase}: hang`, path, fault: { kind: 'hang' }, told: slow },
    { name: `${phase}: reset`, path, fault: { kind: 'reset' }, told: failed },
    { name: `${phase}: stored, then 500`, path, fault: { kind: 'storedThenFail' }, told: failed },
    { name: `${phase}: portal page`, path, fault: { kind: 'portal' }, told: failed },
  ]),
  ...[1, 2, 3, 4].flatMap((round): UploadFault[] => [
    photoFault(`${round}: 500`, { kind: 'status', status: 500 }),
    photoFault(`${round}: 503`, { kind: 'status', status: 503 }),
    photoFault(`${round}: hang`, { kind: 'hang' }, 4),
    photoFault(`${round}: reset mid-photo`, { kind: 'reset' }),
    photoFault(`${round}: stored, then 500`, { kind: 'storedThenFail' }),
    photoFault(`${round}: portal page`, { kind: 'portal' }),
    photoFault(`${round}: result false`, {
      kind: 'answer',
      status: 200,
      contentType: 'application/json',
      body: '{"result":false}',
    }),
  ]),
];

/** Stores of the demo route whose class has today's campaign with element 1-1. */
const photoStores = ['1001', '1004', '1007', '1012', '1015', '1019', '1028'];
const otherStores = ['1002', '1003', '1005', '1006', '1008', '1010', '1011', '1013', '1016', '1017', '1020'];

/** One run with its fault: whether the auditor was told, and how many requests met the fault. */
async function spoiledRun(
  phone: Phone,
  fault: UploadFault,
  work: () => Promise<void>,
): Promise<{ told: boolean; met: number }> {
  const { page, proxy } = phone;
  await work();
  await openUpload(page);
  const from = phone.told.length;
  // The browser itself sends a photo cut in the middle again, once: it is cut each time.
  proxy.inject(fault.path, fault.fault, fault.fault.kind === 'reset' && fault.path === 'upload.php' ? 3 : 1);
  const met = proxy.met(fault.path);
  const run = tapUpload(phone);
  if (fault.fault.kind === 'hang' && fault.path !== 'upload.php') {
    await met;
    await page.clock.fastForward(requestTimeoutMs + 1000);
  }
  await run;
  await Promise.race([met, page.waitForTimeout(10_000)]);
  const metTimes = proxy.clear(fault.path);
  if (fault.path === 'upload.php') {
    // The photo's outcome comes after the run's end; a hung one after its minute without progress.
    if (fault.fault.kind === 'hang') await page.clock.fastForward(photoStallMs + 1000);
    await page
      .waitForFunction(() => !document.querySelector('#linkDataUpload[aria-busy="true"]'))
      .catch(() => undefined);
  }
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (phone.told.slice(from).some((text) => fault.told.test(text))) return { told: true, met: metTimes };
    await page.waitForTimeout(200);
  }
  return { told: false, met: metTimes };
}

async function uploadLane(
  browser: Browser,
  world: World,
  auditor: Auditor,
  mine: UploadFault[],
  tally: Tally,
) {
  await onFaultPhone(
    browser,
    world.serviceUrl,
    auditor,
    tally,
    async (phone) => {
      await phone.page.goto(phone.proxy.url);
      await logIn(phone.page, auditor);
      await toWelcome(phone);
      let visit = 0;
      for (const fault of mine) {
        progress(`${auditor.document}: upload with ${fault.name}`);
        // Work to lose: a photo for a photo's fault, else a visit not carried out.
        const work =
          fault.path === 'upload.php'
            ? async () => {
                const store = photoStores[visit++ % photoStores.length] ?? '1012';
                await startVisit(phone.page, store);
                await recordPhoto(phone.page, '1-1', await largeJpeg(phone.page));
                await endVisit(phone.page);
              }
            : async () => {
                const store = otherStores[visit++ % otherStores.length] ?? '1002';
                await saveNotCarriedOut(phone.page, store, `Cerrado (${fault.name})`);
                await phone.page.locator('#pgWelcome').waitFor();
              };
        await toWelcome(phone);
        const { told, met } = await spoiledRun(phone, fault, work);
        tally.tried += 1;
        tally.toTell += 1;
        tally.told = (tally.told ?? 0) + (told ? 1 : 0);
        if (!told)
          tally.notes.push(
            `${fault.name}: not told (met ${met} time(s); ${phone.told.slice(-2).join(' / ')})`,
          );
        await toWelcome(phone);
      }
      const state = await finishEverything(world, phone);
      addComparison(tally, auditor.document, compareWithService(world.dataDir, auditor.document, state));
      tally.torn += tears(state).length;
    },
    { clock: true },
  );
}

export async function runUploadFaults(browser: Browser, world: World, tally: Tally): Promise<void> {
  tally.told = 0;
  const lanes = world.auditors.uploads;
  await Promise.all(
    lanes.map((auditor, lane) =>
      uploadLane(
        browser,
        world,
        auditor,
        faults.filter((_, index) => index % lanes.length === lane),
        tally,
      ),
    ),
  );
}
