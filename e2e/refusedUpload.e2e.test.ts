import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { demoAuditor } from '../server/demoDay';
import { demoStore, openDay, openUpload, saveNotCarriedOut, screen, watchToasts } from './day';
import { useHarness } from './harness';

const harness = useHarness();

/** Takes a store off the demo auditor's route at the service, as a supervisor's change of route does. */
function takeOffRoute(storeId: string): void {
  const db = new Database(path.join(harness.dataDir, 'service.db'));
  try {
    db.prepare('DELETE FROM route_stores WHERE user_id = ? AND esta_id = ?').run(
      demoAuditor.id,
      Number(storeId),
    );
  } finally {
    db.close();
  }
}

describe('a record the service does not take', () => {
  it('is told with its store at the end of the upload, and listed on the upload screen', async () => {
    const { context, page } = await harness.newPage();
    const toasts = await watchToasts(page);
    await openDay(context, page, harness.baseUrl);
    // The store left the route after the morning download: the phone still shows it.
    takeOffRoute(demoStore.id);
    await saveNotCarriedOut(page, demoStore.id, 'Local cerrado por inventario');
    await screen(page, 'pgWelcome');
    await expect.poll(() => toasts, { timeout: 30_000 }).toContain('Visita guardada correctamente');
    await openUpload(page);
    await page.locator('#linkDataUpload').click();

    await expect
      .poll(() => page.getByRole('alertdialog').textContent(), { timeout: 30_000 })
      .toContain(`1 registro no fue aceptado por el servidor: ${demoStore.name}`);
    await expect
      .poll(() => page.locator('#ulRefusedRecords li').allTextContents())
      .toEqual([`${demoStore.name} (visita no concretada)`]);
    // Counted as received by the service, so flagged sent as any other: the list is what tells it.
    await expect
      .poll(() => toasts, { timeout: 30_000 })
      .toContain('1 visita(s)  No Concretada(s) subida(s) correctamente ');
  });
});
