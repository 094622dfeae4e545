/*
 * Follows one visit across a page reload and on to the service. Two elements are recorded before
 * the reload and a third after it, then the visit is ended and uploaded, and the harness's
 * database is queried for what arrived. The toasts array is shared state: the page adds to it
 * through watchToasts, and runUpload reads its tail, so the watcher has to be in place before
 * openDay loads the app.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { queryDatabase } from '../server/test/testServer';
import {
  demoStore,
  oneFinishedVisitSent,
  openDay,
  openUpload,
  recordAbsence,
  recordPhoto,
  runUpload,
  screen,
  startVisit,
  watchToasts,
} from './day';
import { useHarness } from './harness';

const harness = useHarness();

/** Each checklist entry: its element key, the record its icon shows and its "Ejecutado: …" mark. */
const entries = (page: Page) =>
  page
    .locator('#cllCampaigns li.checklist-entry')
    .evaluateAll((all) =>
      all.map((entry) => [
        entry.id,
        entry.classList.contains('checklist-entry-present')
          ? 'present'
          : entry.classList.contains('checklist-entry-absent')
            ? 'absent'
            : null,
        /^Ejecutado: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(
          entry.querySelector('.executed-mark')?.textContent ?? '',
        ),
      ]),
    );

describe('a visit left open by a restart', () => {
  it('goes on from the welcome screen with its records, then ends and uploads as usual', async () => {
    const { context, page } = await harness.newPage();
    const toasts = await watchToasts(page);
    await openDay(context, page, harness.baseUrl);
    await startVisit(page, demoStore.id);
    await recordPhoto(page, '1-1');
    await recordAbsence(page, '1-2', 'Cenefa retirada por remodelación');

    // A reload drops everything the app held in memory, so what is checked from here on must come
    // from what it had stored.
    await page.reload();
    await screen(page, 'pgWelcome');
    const open = page.locator('#ulWelcomeOpenVisits li');
    await expect.poll(() => open.count()).toBe(1);
    await open.getByRole('button', { name: `Continuar visita en ${demoStore.name}` }).click();
    await screen(page, 'pgStoreCampaign');
    await expect(page.locator('#storeNameCamp').textContent()).resolves.toBe(demoStore.name);
    // The third value tells whether the mark carries a full date and time. Elements without a
    // record have neither class, hence null and false.
    await expect
      .poll(() => entries(page), { timeout: 15_000 })
      .toEqual([
        ['1-1', 'present', true],
        ['1-2', 'absent', true],
        ['1-3', null, false],
        ['1-7', null, false],
      ]);
    await expect(page.locator('#checklistProgress').textContent()).resolves.toBe(
      '2 de 4 elementos registrados',
    );

    // Recording goes on in the same visit.
    await recordPhoto(page, '1-3');
    await page.locator('#btnEndVisit').click();
    await page.locator('#popEndVisit').waitFor();
    // Of the four elements, 1-1, 1-2 and 1-3 now have a record, so only the name of 1-7 is listed.
    await expect
      .poll(() => page.locator('#endVisitUnrecorded').textContent())
      .toBe('Sin registrar: Hablador de precio');
    await page.locator('#confirmEndVisit').click();
    await screen(page, 'pgWelcome');
    await expect.poll(() => page.locator('#dvWelcomeOpenVisits').isHidden()).toBe(true);

    await openUpload(page);
    // Emptied in place, because the watcher keeps pushing to this same array; a new one would stay
    // empty.
    toasts.length = 0;
    await runUpload(page, toasts, oneFinishedVisitSent);
    const visits = (await queryDatabase(
      harness.dataDir,
      "SELECT visi_id FROM visits WHERE esta_id = ? AND state = 'R'",
      Number(demoStore.id),
    )) as { visi_id: number }[];
    // A single row shows that going on did not leave a second such visit at the store.
    expect(visits).toHaveLength(1);
    // The ids are the second half of the element keys. Element 1-2, recorded absent, arrives as
    // 'no', and 1-7 has no row because nothing was recorded for it.
    await expect(
      queryDatabase(
        harness.dataDir,
        'SELECT elemento_id, executed FROM executions WHERE visi_id = ? ORDER BY elemento_id',
        visits[0]?.visi_id,
      ),
    ).resolves.toEqual([
      { elemento_id: 1, executed: 'si' },
      { elemento_id: 2, executed: 'no' },
      { elemento_id: 3, executed: 'si' },
    ]);
  });
});
