// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { atToast, killDatabase, query, rowsOnDisk, settle } from '../../app/test/startedApp';
import {
  allowWrites,
  click,
  failWrites,
  insertRows,
  loadingText,
  onStoreDetail,
  useFakeClock,
  visitApp,
  type VisitApp,
} from './test/visitFixtures';

beforeEach(() => useFakeClock());
// Tests that read the table go back to real timers themselves just before the query. This covers
// the ones that never do, and the ones that fail before reaching that line.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Dialogs are recorded as "kind: title | message" and compared whole, so the blank line and the
 * trailing space count. Ending a visit and saving one not carried out must both show this same
 * text when no position comes.
 */
const positionError =
  'alert: Error obteniendo ubicación | Ocurrió un error al obtener su ubicación, \n\nPor favor asegúrese de encender su GPS e inténtelo nuevamente. ';

/**
 * Sorting by id fixes the places in the result: where a downloaded visit 9000 was inserted first,
 * it is at index 0 and the visit under test at index 1.
 */
const visits = (started: VisitApp) =>
  query(
    started.app,
    'SELECT visi_id, visi_hora_ini, visi_hora_fin, visi_estado, esta_id, supervidor_id, visi_posicion, visi_comentario, corte_id, sync_status FROM visitas ORDER BY visi_id',
  );

/** A visit started at 10:00:00 on the checklist, above a visit the download brought. */
async function visitInProgress(): Promise<VisitApp> {
  const started = visitApp();
  // With 9000 already in the table, the visit started below gets 9001. The end must then update
  // the row whose id the start kept, not simply the first one.
  insertRows(started.app, 'visitas', [
    {
      visi_id: 9000,
      visi_hora_ini: '2026-12-20 08:00:00',
      visi_hora_fin: '2026-12-20 08:30:00',
      esta_id: '8',
    },
  ]);
  await onStoreDetail(started.platform);
  click('btnStarVisit');
  await settle(2);
  click('confirmVisit');
  await settle();
  return started;
}

describe('starting a visit', () => {
  it('inserts one row in state P at the tap, keeps its id and opens the checklist', async () => {
    const started = visitApp();
    const { app, platform } = started;
    // The downloaded row belongs to store 3 and the new visit to store 8, so a mix-up of the two
    // rows would show in the comparison below.
    insertRows(app, 'visitas', [{ visi_id: 9000, visi_hora_ini: '2026-12-20 08:00:00', esta_id: '3' }]);
    await onStoreDetail(platform);
    click('btnStarVisit');
    await settle(2);
    expect(platform.screens.openPopupId()).toBe('popStartVisit');
    // The clock moves after the confirmation opened and before it is confirmed, so a start time of
    // 10:15:30 can only come from the confirming tap. Months count from zero in Date: 11 is
    // December.
    vi.setSystemTime(new Date(2026, 11, 22, 10, 15, 30));
    click('confirmVisit');
    // The second tap comes before the first one's outcome is known, so the tap guard has to
    // swallow it. If it got through, the table would hold a visit 9002 as well.
    click('confirmVisit');
    // Read before anything settles: the indicator is set inside the transaction body, which
    // therefore has to run within the tap itself.
    expect(loadingText(platform)).toBe('Creando nueva visita');
    await settle();

    expect(platform.screens.activeScreen()).toBe('pgStoreCampaign');
    expect(platform.screens.openPopupId()).toBeNull();
    vi.useRealTimers();
    const rows = await visits(started);
    // The comparison is exact for the new row: the end time, position and comment must still be
    // null, since the start leaves those columns out of its insert and only later actions fill
    // them.
    expect(rows).toEqual([
      expect.objectContaining({ visi_id: 9000 }),
      {
        visi_id: 9001,
        visi_hora_ini: '2026-12-22 10:15:30',
        visi_hora_fin: null,
        visi_estado: 'P',
        esta_id: '8',
        supervidor_id: '17',
        visi_posicion: null,
        visi_comentario: null,
        corte_id: '44',
        sync_status: '0',
      },
    ]);
    // Above every downloaded visit, so execution records never point at one of them.
    expect(app.context.lastVisitID).toBe(9001);
  });

  it('tells a failed insert, hides the indicator, stays on the confirmation and can try again', async () => {
    const started = visitApp();
    const { app, platform } = started;
    await onStoreDetail(platform);
    // Writes are refused before the confirmation is tapped, so the start goes through onError.
    // That path must leave lastVisitID null, because the id is handed to the context only in
    // onComplete.
    failWrites(app, 'visitas');
    click('btnStarVisit');
    await settle(2);
    click('confirmVisit');
    await settle();
    expect(platform.dialogs.shown).toEqual([
      'alert: Error iniciando visita | No pudimos guardar la nueva visita en el dispositivo. \n\nPor favor inténtelo nuevamente.',
    ]);
    expect(loadingText(platform)).toBeNull();
    expect(platform.screens.activeScreen()).toBe('pgStoreDetail');
    // The error path does not close the confirmation, so the retry below is a tap on the same
    // button. It works only because that path also released the guard.
    expect(platform.screens.openPopupId()).toBe('popStartVisit');
    expect(app.context.lastVisitID).toBeNull();

    allowWrites(app, 'visitas');
    click('confirmVisit');
    await settle();
    expect(platform.screens.activeScreen()).toBe('pgStoreCampaign');
    vi.useRealTimers();
    // Two attempts, one row: the refused insert left nothing behind.
    expect(await visits(started)).toHaveLength(1);
  });
});

describe('ending a visit', () => {
  it('reads the position once, then stores the end time of the update, the position and R', async () => {
    const started = await visitInProgress();
    const { platform } = started;
    click('btnEndVisit');
    await settle(2);
    expect(platform.screens.openPopupId()).toBe('popEndVisit');
    // JavaScript prints 0.0000001 as "1e-7", so this latitude shows that the position text is
    // written in plain decimals. The longitude is already plain and comes through as -74.07.
    platform.geolocation.script({ position: { latitude: 1e-7, longitude: -74.07 } });
    click('confirmEndVisit');
    // A second reading would start here if the guard were taken only once the position arrives;
    // the count of started readings below must stay at one.
    click('confirmEndVisit');
    expect(loadingText(platform)).toBe('Obteniendo posición');
    // Closing the confirmation does not stop the end.
    document.querySelector<HTMLElement>('#popEndVisit [data-rel="back"]')?.click();
    // The reading arrives later: the end time is the update's.
    vi.setSystemTime(new Date(2026, 11, 22, 10, 40, 0));
    await settle();

    expect(platform.geolocation.started).toHaveLength(1);
    expect(platform.dialogs.shown).toEqual(['toast: Visita Finalizada correctamente ']);
    expect(platform.screens.activeScreen()).toBe('pgWelcome');
    expect(started.app.context.coord).toBe('0.0000001 -74.07');
    vi.useRealTimers();
    expect((await visits(started))[1]).toMatchObject({
      visi_hora_fin: '2026-12-22 10:40:00',
      visi_estado: 'R',
      visi_posicion: '0.0000001 -74.07',
    });
  });

  // Both failures must end in the same state although they come from different callbacks: one
  // before any write, the other after the position is already in the context.
  it.each([
    {
      name: 'the reading fails',
      prepare: (started: VisitApp) =>
        started.platform.geolocation.script({ failure: { code: 1, message: 'denied' } }),
      message: positionError,
    },
    {
      name: 'the update fails',
      prepare: (started: VisitApp) => {
        // The reading has to succeed here, otherwise the update would never be tried and this case
        // would repeat the one above.
        started.platform.geolocation.script({ position: { latitude: 4.6, longitude: -74.07 } });
        failWrites(started.app, 'visitas', 'UPDATE');
      },
      message:
        'alert: Error finalizando visita | No pudimos guardar el fin de la visita en el dispositivo. \n\nPor favor inténtelo nuevamente.',
    },
  ])(
    'when $name: tells it, hides the indicator, keeps the visit in P and lets "Confirmar" try again',
    async ({ prepare, message }) => {
      const started = await visitInProgress();
      const { platform } = started;
      click('btnEndVisit');
      await settle(2);
      prepare(started);
      click('confirmEndVisit');
      await settle();
      expect(platform.dialogs.shown).toEqual([message]);
      expect(loadingText(platform)).toBeNull();
      expect(platform.screens.activeScreen()).toBe('pgStoreCampaign');
      expect(platform.screens.openPopupId()).toBe('popEndVisit');

      // This tap only proves that the guard was released: a second reading starts, while the row
      // read afterwards is still the unfinished one.
      click('confirmEndVisit');
      await settle();
      expect(platform.geolocation.started).toHaveLength(2);
      vi.useRealTimers();
      expect((await visits(started))[1]).toMatchObject({ visi_hora_fin: null, visi_estado: 'P' });
    },
  );
});

describe('a visit not carried out', () => {
  async function onNo(started: VisitApp, reason: string): Promise<void> {
    await onStoreDetail(started.platform);
    started.platform.screens.widgets.setSwitch('chkVisit', 'no');
    // The field is unhidden and filled directly, so these tests do not depend on what the switch
    // does to it.
    const field = document.getElementById('txtObservacionVisita') as HTMLTextAreaElement;
    field.hidden = false;
    field.value = reason;
  }

  it('takes no reading without a reason', async () => {
    const started = visitApp();
    // Blanks alone must count as no reason. The form check comes before the tap guard, so a
    // refused save takes neither the guard nor a reading.
    await onNo(started, '  ');
    click('btnSaveVisitStatus');
    await settle();
    expect(started.platform.geolocation.started).toHaveLength(0);
    expect(document.getElementById('txtObservacionVisita')?.nextElementSibling?.textContent).toBe(
      'Motivo por el cual no puede realizar la visita',
    );
  });

  it('stores one NC row at the reading, then goes back and tells it saved', async () => {
    const started = visitApp();
    const { platform, app } = started;
    await onNo(started, 'Local cerrado');
    platform.geolocation.script({ position: { latitude: 4.598056, longitude: -74.075833 } });
    click('btnSaveVisitStatus');
    click('btnSaveVisitStatus');
    expect(loadingText(platform)).toBe('Obteniendo Coordenadas');
    // The tap was made earlier, but the save takes its time when the position arrives and writes
    // it to both columns. Start and end are therefore both 11:00:00.
    vi.setSystemTime(new Date(2026, 11, 22, 11, 0, 0));
    await settle();
    expect(platform.geolocation.started).toHaveLength(1);
    expect(platform.screens.activeScreen()).toBe('pgWelcome');
    expect(platform.dialogs.shown).toEqual(['toast: Visita guardada correctamente']);
    expect(loadingText(platform)).toBeNull();
    expect(app.context.coord_visit).toBe('4.598056 -74.075833');
    vi.useRealTimers();
    expect(await visits(started)).toEqual([
      {
        visi_id: 1,
        visi_hora_ini: '2026-12-22 11:00:00',
        visi_hora_fin: '2026-12-22 11:00:00',
        visi_estado: 'NC',
        esta_id: '8',
        supervidor_id: '17',
        visi_posicion: '4.598056 -74.075833',
        visi_comentario: 'Local cerrado',
        corte_id: '44',
        sync_status: '0',
      },
    ]);
  });

  it('has its row on disk when "Visita guardada correctamente" is shown', async () => {
    const started = visitApp();
    const { platform } = started;
    await onNo(started, 'Local cerrado');
    // The database is killed at the very moment the toast appears, and the row is then looked for
    // on disk. A toast shown before the transaction completed would leave nothing to find.
    atToast(platform, 'Visita guardada correctamente', () => killDatabase(platform));
    platform.geolocation.script({ position: { latitude: 4.6, longitude: -74.07 } });
    click('btnSaveVisitStatus');
    await settle();
    expect(platform.dialogs.shown).toEqual(['toast: Visita guardada correctamente']);
    vi.useRealTimers();
    expect(await rowsOnDisk(platform, 'SELECT visi_estado, visi_comentario FROM visitas')).toEqual([
      { visi_estado: 'NC', visi_comentario: 'Local cerrado' },
    ]);
  });

  it('writes nothing when the reading fails', async () => {
    const started = visitApp();
    await onNo(started, 'Local cerrado');
    started.platform.geolocation.script({ failure: { code: 3, message: 'timeout' } });
    click('btnSaveVisitStatus');
    await settle();
    expect(started.platform.dialogs.shown).toEqual([positionError]);
    expect(loadingText(started.platform)).toBeNull();
    expect(started.platform.screens.activeScreen()).toBe('pgStoreDetail');
    vi.useRealTimers();
    // The insert sits inside the position callback, so without a position there is no row at all,
    // not even one with an empty position.
    expect(await visits(started)).toEqual([]);
  });

  it('tells a failed insert without a toast, stays on the store, and saves at the next tap', async () => {
    const started = visitApp();
    const { platform, app } = started;
    await onNo(started, 'Local cerrado');
    failWrites(app, 'visitas');
    platform.geolocation.script({ position: { latitude: 4.6, longitude: -74.07 } });
    click('btnSaveVisitStatus');
    await settle();
    expect(platform.dialogs.shown).toEqual([
      'alert: Error guardando visita | No pudimos guardar la visita no concretada en el dispositivo. \n\nPor favor regístrela nuevamente.',
    ]);
    expect(platform.screens.activeScreen()).toBe('pgStoreDetail');
    expect(loadingText(platform)).toBeNull();

    allowWrites(app, 'visitas');
    // The retry runs the whole save again, position included, so it needs a reading of its own;
    // the first was used up by the failed attempt.
    platform.geolocation.script({ position: { latitude: 4.6, longitude: -74.07 } });
    click('btnSaveVisitStatus');
    await settle();
    expect(platform.dialogs.shown.slice(1)).toEqual(['toast: Visita guardada correctamente']);
    expect(platform.screens.activeScreen()).toBe('pgWelcome');
    vi.useRealTimers();
    // One NC row after two attempts shows that the failed one was not stored as well.
    expect((await visits(started)).map((visit) => visit.visi_estado)).toEqual(['NC']);
  });
});
