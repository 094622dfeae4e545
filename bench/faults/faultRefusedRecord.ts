// A record the service refuses: a store taken off the auditor's route at the service between the
// morning download and the upload, as a supervisor's change of route does. The phone still shows
// the store; its visit must be told as not accepted at the end of the upload and listed on the
// upload screen, and the service must keep it in its refused list.
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { demoStore, openUpload, saveNotCarriedOut } from '../../e2e/day';
import { logIn } from '../../e2e/morning';
import { databaseFile } from '../../server/storage';
import { addComparison, compareWithService, tears, type Tally } from './faultLedger';
import { onFaultPhone, toWelcome, type Phone } from './faultPhone';
import { finishEverything, progress, tapUpload, type World } from './faultWorld';

function takeOffRoute(dataDir: string, document: string, storeId: string): void {
  const db = new Database(databaseFile(dataDir));
  try {
    db.prepare(
      'DELETE FROM route_stores WHERE esta_id = ? AND user_id = (SELECT user_id FROM users WHERE document = ?)',
    ).run(Number(storeId), document);
  } finally {
    db.close();
  }
}

/** Whether the run told the refusal and the upload screen lists the record, within 30 s. */
async function refusalShown(phone: Phone, from: number): Promise<{ told: boolean; listed: boolean }> {
  const { page } = phone;
  const told = () =>
    phone.told
      .slice(from)
      .some(
        (text) =>
          text.startsWith('alert: ') &&
          text.includes(`1 registro no fue aceptado por el servidor: ${demoStore.name}`),
      );
  const listed = () =>
    page
      .locator('#ulRefusedRecords li')
      .allTextContents()
      .then((items) => items.includes(`${demoStore.name} (visita no concretada)`));
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (told() && (await listed())) break;
    await page.waitForTimeout(200);
  }
  return { told: told(), listed: await listed() };
}

export async function runRefusedRecord(browser: Browser, world: World, tally: Tally): Promise<void> {
  const [auditor] = world.auditors.refused;
  if (!auditor) throw new Error('no auditor for the refused record');
  tally.told ??= 0;
  await onFaultPhone(browser, world.serviceUrl, auditor, tally, async (phone) => {
    await phone.page.goto(phone.proxy.url);
    await logIn(phone.page, auditor);
    await toWelcome(phone);

    progress(`${auditor.document}: a store taken off the route before the upload`);
    takeOffRoute(world.dataDir, auditor.document, demoStore.id);
    await saveNotCarriedOut(phone.page, demoStore.id, 'Local cerrado por inventario');
    await phone.page.locator('#pgWelcome').waitFor();
    await phone.page
      .locator('[role="status"]', { hasText: 'Visita guardada correctamente' })
      .waitFor({ timeout: 30_000 });
    await openUpload(phone.page);
    const from = phone.told.length;
    await tapUpload(phone);
    const { told, listed } = await refusalShown(phone, from);
    tally.tried += 1;
    tally.toTell += 1;
    if (told && listed) tally.told = (tally.told ?? 0) + 1;
    else
      tally.notes.push(
        `refused record: ${[told ? '' : 'not told', listed ? '' : 'not listed'].filter(Boolean).join(', ')}`,
      );

    const state = await finishEverything(world, phone);
    const comparison = compareWithService(world.dataDir, auditor.document, state);
    // The visit is the service's to keep as refused: neither taken nor lost.
    if (comparison.refused.length !== 1)
      tally.notes.push(`refused record: ${comparison.refused.length} visit(s) in the service's refused list`);
    addComparison(tally, auditor.document, comparison);
    tally.torn += tears(state).length;
  });
}
