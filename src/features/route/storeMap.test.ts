// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { greyPin, redPin } from '../../platform/map/pins';
import type { FakeMapView } from '../../platform/test/fakePlatform';
import { query, settle } from '../../app/test/startedApp';
import { onWelcome, tapEntry, type OnWelcome, type StoreFixture } from './test/storeFixtures';

// Only the timeouts are faked: promises and the date run as usual, so a stored time would still be
// the real one.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The coordinates are text here, while the map options below hold numbers: '4.65' in the row is
 * 4.65 on the map. The id 7 makes the list entry's id "u-7", the default that onDetail taps.
 */
const store: StoreFixture = {
  esta_id: '7',
  establecimientocol: 'Tienda Norte',
  establecimiento_lat: '4.65',
  establecimiento_long: '-74.1',
};

/** The detail of the store shown, with the map the showing drew. */
async function onDetail(
  stores: StoreFixture[] = [store],
  entryId = 'u-7',
): Promise<OnWelcome & { map: FakeMapView }> {
  // The newest map is taken because each showing of the detail draws another; a start that drew
  // none fails here rather than in a later expectation.
  const started = await onWelcome(stores);
  await tapEntry(entryId);
  const map = started.maps.created.at(-1);
  if (!map) throw new Error('no map drawn');
  return { ...started, map };
}

const tap = (id: string) => document.getElementById(id)?.click();

/**
 * Reads the row on real timers and puts the fakes back for the rest of the test. Going back to
 * real timers discards timeouts still pending on the fake clock, so settle before calling this.
 */
async function storedRow(started: OnWelcome, storeId = '7') {
  vi.useRealTimers();
  const rows = await query(
    started.app,
    'SELECT establecimiento_lat, establecimiento_long, syncStatus FROM establecimiento WHERE esta_id = ?',
    [storeId],
  );
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return rows[0];
}

describe('the store map', () => {
  it('is drawn at zoom 17 with the fixed red centre pin and a draggable grey marker at the position', async () => {
    const { map } = await onDetail();
    expect(map.options).toMatchObject({ center: { lat: 4.65, lng: -74.1 }, zoom: 17, zoomControl: true });
    expect(map.options.container.id).toBe('map-canvas-store');
    expect(map.centrePictures).toEqual([redPin]);
    // The label is the store's name, which reaches the marker through the context's `site`.
    expect(map.markers.map((marker) => marker.options)).toEqual([
      { position: { lat: 4.65, lng: -74.1 }, picture: greyPin, draggable: true, label: 'Tienda Norte' },
    ]);
  });

  it('follows the marker when it is dropped, the centre when the map is dropped, and neither on zoom', async () => {
    const { app, map } = await onDetail();
    const marker = map.markers[0];
    const saved = () => [app.context.local_lat, app.context.local_long];

    // Dropping the marker saves its position and then pans the map there, so all three positions
    // agree afterwards.
    marker?.dragTo({ lat: 4.651, lng: -74.102 });
    expect(saved()).toEqual([4.651, -74.102]);
    expect(map.center()).toEqual({ lat: 4.651, lng: -74.102 });

    // The other direction: the marker jumps to the new centre, and that centre replaces the
    // position saved from the marker.
    map.dragTo({ lat: 4.66, lng: -74.09 });
    expect(marker?.position()).toEqual({ lat: 4.66, lng: -74.09 });
    expect(saved()).toEqual([4.66, -74.09]);

    map.zoomTo(12);
    expect(saved()).toEqual([4.66, -74.09]);
  });

  it('is replaced at every showing, and told its size once its pop-up is open', async () => {
    const started = await onDetail();
    const { platform, maps } = started;
    // Back and a second tap show the detail again, which runs drawMapStore once more; it removes
    // the first map before drawing its successor.
    platform.screens.back();
    await settle();
    await tapEntry('u-7');
    const [first, second] = maps.created;
    expect([first?.removed, second?.removed]).toEqual([true, false]);

    // Drawing alone reports no size. The single resize comes from openMapPopup, after the pop-up
    // is open.
    tap('fixPosition');
    expect(platform.screens.openPopupId()).toBe('popMapCurStore');
    expect(second?.resizes).toBe(1);
  });
});

describe('saving the corrected position', () => {
  // The second case needs more than String(), which turns 1e-7 into "1e-7"; the column must get
  // 0.0000001. The third shows that zero is a position like any other, not a missing one, and that
  // -0 loses its sign.
  it.each([
    { name: 'a dragged position', to: { lat: 4.6512345, lng: -74.1023 }, row: ['4.6512345', '-74.1023'] },
    { name: 'a tiny latitude without an exponent', to: { lat: 1e-7, lng: -74 }, row: ['0.0000001', '-74'] },
    { name: 'zero', to: { lat: 0, lng: -0 }, row: ['0', '0'] },
  ])('writes $name as position text, flagged for upload', async ({ to, row }) => {
    const started = await onDetail();
    const { platform } = started;
    tap('fixPosition');
    started.map.dragTo(to);
    tap('saveFixedPos');
    // Read before settling, while the save is still under way; the last expectation finds the
    // indicator gone.
    expect(platform.screens.loading.shownText()).toBe('Guardando posición');
    await settle();
    expect(await storedRow(started)).toEqual({
      establecimiento_lat: row[0],
      establecimiento_long: row[1],
      syncStatus: '0',
    });
    // The space at the end belongs to the message. Closing the pop-up takes one step back, so the
    // detail screen beneath it must still be active.
    expect(platform.dialogs.shown.at(-1)).toBe('toast: Posición guardada correctamente ');
    expect([platform.screens.openPopupId(), platform.screens.activeScreen()]).toEqual([
      null,
      'pgStoreDetail',
    ]);
    expect(platform.screens.loading.shownText()).toBeNull();
  });

  // Nothing is dragged: drawMapStore puts the position it is given into the context at once, so a
  // save has a value even if the user never moves the marker.
  it('saves the default position untouched for a store without coordinates and no reading', async () => {
    const started = await onDetail([{ ...store, establecimiento_lat: null, establecimiento_long: null }]);
    tap('fixPosition');
    tap('saveFixedPos');
    await settle();
    expect(await storedRow(started)).toEqual({
      establecimiento_lat: '4.598056',
      establecimiento_long: '-74.075833',
      syncStatus: '0',
    });
  });

  // Pasted into the SQL text, this id would make the condition esta_id = '7' OR '1'='1', true for
  // each row. The second store, with the plain id 7, would then change too, so its latitude and
  // its null syncStatus are the proof.
  it('binds the store id: a quote in it changes only that store', async () => {
    const odd = { ...store, esta_id: "7' OR '1'='1" };
    const started = await onDetail([odd, { ...store, establecimientocol: 'Otra' }], `u-${odd.esta_id}`);
    tap('fixPosition');
    started.map.dragTo({ lat: 1, lng: 2 });
    tap('saveFixedPos');
    await settle();
    expect(await storedRow(started, odd.esta_id)).toMatchObject({ establecimiento_lat: '1' });
    expect(await storedRow(started, '7')).toMatchObject({ establecimiento_lat: '4.65', syncStatus: null });
  });

  it('saves once for two quick taps and stays on the detail screen', async () => {
    const started = await onDetail();
    const { platform, map } = started;
    tap('fixPosition');
    map.markers[0]?.dragTo({ lat: 4.652, lng: -74.103 });
    // Both taps come before settle, so the second finds the first save unfinished and returns
    // without a transaction or a toast.
    tap('saveFixedPos');
    tap('saveFixedPos');
    await settle();
    expect(platform.dialogs.shown.filter((line) => line.startsWith('toast: Posición'))).toEqual([
      'toast: Posición guardada correctamente ',
    ]);
    expect(await storedRow(started)).toEqual({
      establecimiento_lat: '4.652',
      establecimiento_long: '-74.103',
      syncStatus: '0',
    });
    // A second save would have closed a second step of the history, the detail screen's own.
    expect(platform.screens.activeScreen()).toBe('pgStoreDetail');
  });

  // The trigger aborts the UPDATE inside SQLite, so the failure arrives through the transaction's
  // onError as a real one would. The transaction rolls back, which is why the row keeps its old
  // coordinates and its null syncStatus.
  it('says so when the update fails, hides the indicator and keeps the pop-up open to try again', async () => {
    const started = await onDetail();
    const { platform } = started;
    vi.useRealTimers();
    await query(
      started.app,
      "CREATE TRIGGER full_disk BEFORE UPDATE ON establecimiento BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tap('fixPosition');
    tap('saveFixedPos');
    await settle();
    expect(platform.dialogs.shown.at(-1)).toBe(
      'alert: Error al guardar la posición | No fue posible guardar la posición del establecimiento. \n\nPor favor inténtelo nuevamente.',
    );
    expect(platform.screens.loading.shownText()).toBeNull();
    expect(platform.screens.openPopupId()).toBe('popMapCurStore');
    expect(await storedRow(started)).toEqual({
      establecimiento_lat: '4.65',
      establecimiento_long: '-74.1',
      syncStatus: null,
    });

    // With the trigger gone, the same tap must work without reopening anything. This holds only if
    // the failed save released its `saving` flag; otherwise the second tap would be ignored.
    vi.useRealTimers();
    await query(started.app, 'DROP TRIGGER full_disk');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tap('saveFixedPos');
    await settle();
    expect(platform.dialogs.shown.at(-1)).toBe('toast: Posición guardada correctamente ');
  });
});
