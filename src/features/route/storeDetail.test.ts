// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isShown, settle, visibleText } from '../../app/test/startedApp';
import { positionError } from '../../platform/position/position';
import { onWelcome, tapEntry, type StoreFixture } from './test/storeFixtures';

// Only these two timer functions are faked: time in a test moves when the test advances it, while
// Date and promises keep working for real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
// Puts the real timers back so that a fake clock and its pending timeouts do not reach the next
// test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The base store of these tests, which override single fields by spreading it. The coordinates are
 * text here, while the context and the map are expected to hold numbers.
 */
const bodega: StoreFixture = {
  esta_id: '3',
  establecimientocol: 'Bodega Central',
  establecimiento_direccion: 'Cl 26 # 68-10',
  establecimiento_lat: '4.65',
  establecimiento_long: '-74.1',
  propietario: 'Luis Páez',
  telefono: '+57 311 555 0101',
  estclasi_nombre: 'Teso',
  estclasi_id: '2',
  cates_id: '11',
};

/**
 * The cast hides a null: an id that is not in the page fails at the read of `disabled`, not here.
 */
const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
/**
 * Reads the select behind the switch, not the `.ui-switch` button drawn beside it. It tells
 * enabled, the opposite sense of the `disabled` flags it is listed with below.
 */
const switchEnabled = () => !(document.getElementById('chkVisit') as HTMLSelectElement).disabled;

/** A control with an entry id outside the lists, as the route map's "Ver establecimiento" is. */
function controlWithEntryId(id: string): void {
  const control = document.createElement('button');
  control.id = id;
  control.textContent = 'Ver establecimiento';
  // If the page had no `dvMapInfo`, nothing would be added and no error raised here; the tap that
  // follows would have no such control to hit.
  document.getElementById('dvMapInfo')?.append(control);
}

/**
 * Title and message joined as the dialog log records them. The tests compare the whole text, so a
 * change of wording on the screen has to be made here too.
 */
const sinCoordenadas =
  'alert: Sin Coordenadas | Este establecimiento no cuenta con coordenadas, intentaremos ubicar por defecto tu posición actual';

describe('opening a store', () => {
  // Two finished visits are stored for the store, and the one that ended on 21 December is the one
  // expected on the screen.
  it('loads the store into the detail screen and the working context', async () => {
    const { app, platform, maps } = await onWelcome(
      [bodega],
      [
        { esta_id: '3', visi_hora_fin: '2026-12-21 09:05:00', visi_estado: 'R' },
        { esta_id: '3', visi_hora_fin: '2026-12-20 11:00:00', visi_estado: 'NC' },
      ],
    );
    await tapEntry('d-3');
    expect(platform.screens.activeScreen()).toBe('pgStoreDetail');
    expect(
      ['storeName', 'storeAddr', 'storeQulif', 'storeOwner', 'storeTel', 'storeLastVisit'].map(visibleText),
    ).toEqual([
      'Bodega Central (3)',
      'Cl 26 # 68-10',
      'Tipo: Teso',
      'Luis Páez',
      '+57 311 555 0101',
      '2026-12-21 09:05:00',
    ]);
    expect(visibleText('storeNameCamp')).toBe('Bodega Central');
    const { context } = app;
    expect([context.listStores.itemID, context.site, context.curStoreClasif, context.cates_id]).toEqual([
      '3',
      'Bodega Central',
      '2',
      '11',
    ]);
    // The text '4.65' and '-74.1' must have become numbers by now: toEqual would not accept
    // strings here.
    expect([context.local_lat, context.local_long]).toEqual([4.65, -74.1]);
    // Comparing the whole list also proves that one map was created and no second one drawn over
    // it.
    expect(maps.created.map((map) => map.options.center)).toEqual([{ lat: 4.65, lng: -74.1 }]);
    // Mixed senses: the first two values are `disabled` flags, the third is an enabled flag, so
    // false, false, true means that all three controls can be used.
    expect([button('btnStarVisit').disabled, button('fixPosition').disabled, switchEnabled()]).toEqual([
      false,
      false,
      true,
    ]);
    expect(platform.screens.loading.shownText()).toBeNull();
    expect(platform.dialogs.shown.filter((line) => line.startsWith('alert'))).toEqual([]);

    const telephone = document.querySelector<HTMLAnchorElement>('#storeTel a');
    // The number is percent-encoded as encodeURIComponent does it: "+" becomes %2B and each space
    // %20.
    expect(telephone?.getAttribute('href')).toBe('tel:%2B57%20311%20555%200101');
    telephone?.click();
    // The click must hand the address to the platform, with the encoding unchanged.
    expect(platform.lifecycle.opened).toEqual(['tel:%2B57%20311%20555%200101']);
  });

  // Both rows store the same finished visit and differ only in the prefix of the tapped id. So the
  // prefix decides the text: "u-3" reports no finished visit although one is in the database,
  // "d-3" shows its time.
  it.each([
    { entry: 'u-3', lastVisit: 'No registra visitas finalizadas', italic: true },
    { entry: 'd-3', lastVisit: '2026-12-21 09:05:00', italic: false },
  ])('shows as last visit for $entry: $lastVisit', async ({ entry, lastVisit, italic }) => {
    await onWelcome([bodega], [{ esta_id: '3', visi_hora_fin: '2026-12-21 09:05:00', visi_estado: 'R' }]);
    controlWithEntryId(entry);
    await tapEntry(entry);
    expect(visibleText('storeLastVisit')).toBe(lastVisit);
    // The em element is there only for the "no visits" wording; comparing its presence with the
    // flag checks both directions in one line.
    expect(document.querySelector('#storeLastVisit small > em') !== null).toBe(italic);
  });

  it('stays on the list and says so when the store is not in the database', async () => {
    const { platform } = await onWelcome([bodega]);
    controlWithEntryId('u-404');
    await tapEntry('u-404');
    expect(platform.screens.activeScreen()).toBe('pgWelcome');
    expect(platform.screens.loading.shownText()).toBeNull();
    // Pins the title and leaves the message after the bar free to change.
    expect(platform.dialogs.shown.at(-1)).toMatch(/^alert: Establecimiento no encontrado \| /);
  });
});

describe('showing the store detail', () => {
  // Zero is a valid coordinate, so a plain truthiness test would wrongly reject the first row. The
  // blank row guards the other side: Number('') and Number(' ') both give 0, so converting without
  // a check for blanks would draw that store at 0, 0.
  it.each([
    { name: 'latitude and longitude 0', lat: '0', long: '0', drawnAt: { lat: 0, lng: 0 } },
    { name: 'a latitude alone', lat: null, long: '-74.1', drawnAt: null },
    { name: 'a longitude alone', lat: '4.6', long: null, drawnAt: null },
    { name: 'blank coordinates', lat: '', long: ' ', drawnAt: null },
  ])('takes a store with $name as having coordinates only when both are numbers', async (row) => {
    const { platform, maps } = await onWelcome([
      { ...bodega, establecimiento_lat: row.lat, establecimiento_long: row.long },
    ]);
    // Scripted for every row, also the one with coordinates: there the map must still be centred
    // on the stored 0, 0 and not on this reading.
    platform.geolocation.script({ position: { latitude: 4.61, longitude: -74.08 } });
    await tapEntry('u-3');
    expect(maps.created.map((map) => map.options.center)).toEqual([
      row.drawnAt ?? { lat: 4.61, lng: -74.08 },
    ]);
    // The alert and the fallback go together: it shows exactly in the rows where the stored pair
    // was not used.
    expect(platform.dialogs.shown.includes(sinCoordenadas)).toBe(row.drawnAt === null);
  });

  it('draws a store without coordinates at the position read, the alert not waited for', async () => {
    const { app, platform, maps } = await onWelcome([{ ...bodega, establecimiento_lat: null }]);
    platform.geolocation.script({ position: { latitude: 4.7, longitude: -74.05 } });
    // Clicked directly and followed by a step of only 250 ms, so that the state in between can be
    // seen: alert up, loading text shown, reading not yet answered. settle() then lets the reading
    // arrive.
    document.querySelector<HTMLElement>('#u-3 a')?.click();
    await vi.advanceTimersByTimeAsync(250);
    expect(platform.dialogs.shown).toContain(sinCoordenadas);
    expect(platform.screens.loading.shownText()).toBe('Obteniendo Coordenadas');
    await settle();
    expect(maps.created.map((map) => map.options.center)).toEqual([{ lat: 4.7, lng: -74.05 }]);
    // The position read is also kept in the context, where the store's own coordinates would
    // otherwise stand.
    expect([app.context.local_lat, app.context.local_long]).toEqual([4.7, -74.05]);
    expect([button('fixPosition').disabled, switchEnabled()]).toEqual([false, true]);
    expect(platform.screens.loading.shownText()).toBeNull();
  });

  it('without a reading, draws the default position and disables the switch', async () => {
    const { app, platform, maps } = await onWelcome([{ ...bodega, establecimiento_long: null }]);
    platform.geolocation.script({ failure: { code: 1, message: 'User denied Geolocation' } });
    await tapEntry('u-3');
    // The order matters: first the notice that the store has no coordinates, then the one about
    // the failed reading.
    expect(platform.dialogs.shown.filter((line) => line.startsWith('alert'))).toEqual([
      sinCoordenadas,
      'alert: No pudimos obtener tu posición | Ocurrió un error al obtener tu posición a través del GPS, el sistema te arrojará la ubicación por defecto',
    ]);
    expect(maps.created.map((map) => map.options.center)).toEqual([{ lat: 4.598056, lng: -74.075833 }]);
    expect([app.context.local_lat, app.context.local_long]).toEqual([4.598056, -74.075833]);
    // Only the switch is turned off by the default position; the position button and the start of
    // a visit stay usable.
    expect([button('fixPosition').disabled, switchEnabled(), button('btnStarVisit').disabled]).toEqual([
      false,
      false,
      false,
    ]);
    expect(platform.screens.loading.shownText()).toBeNull();
  });

  // The map's centre can come from three sources, and drawing fails for each in turn. The switch
  // must depend on the source alone: it is off only for the default position, whether or not the
  // map could be drawn.
  it.each([
    { name: 'at the stored position', lat: '4.65', reading: null, switchOn: true },
    {
      name: 'at a position read',
      lat: null,
      reading: { position: { latitude: 4.7, longitude: -74.05 } },
      switchOn: true,
    },
    {
      name: 'at the default position',
      lat: null,
      reading: { failure: { code: 3, message: 'timeout' } },
      switchOn: false,
    },
  ])('leaves the screen usable when the map cannot be drawn $name', async ({ lat, reading, switchOn }) => {
    const { platform, maps } = await onWelcome([{ ...bodega, establecimiento_lat: lat }]);
    // Has to be set before the tap, because the map is created while the detail screen opens.
    maps.failCreation('the map service cannot be reached');
    if (reading) platform.geolocation.script(reading);
    await tapEntry('u-3');
    // Only the last dialog is compared, since the rows without a stored latitude show their
    // position alerts first.
    expect(platform.dialogs.shown.at(-1)).toBe(
      'alert: Error al validar | Ocurrió un error al validar usuario: the map service cannot be reached',
    );
    // With no map drawn the position button is disabled in every row, while a visit can still be
    // started.
    expect([button('fixPosition').disabled, switchEnabled(), button('btnStarVisit').disabled]).toEqual([
      true,
      switchOn,
      false,
    ]);
    expect(platform.screens.loading.shownText()).toBeNull();
  });

  it('ignores a reading that answers after the user has left the screen', async () => {
    const { platform, maps } = await onWelcome([{ ...bodega, establecimiento_lat: null }]);
    let answer: (() => void) | null = null;
    // Replaces the port's watch to keep its callback, so that the test decides when the reading
    // arrives.
    platform.geolocation.watch = (_options, onPosition) => {
      answer = () => onPosition({ latitude: 1, longitude: 2 });
      // Disposing does nothing here, so the callback still works after the screen is left; the
      // code that receives the reading has to drop it itself.
      return { dispose: () => undefined };
    };
    await tapEntry('u-3');
    platform.screens.back();
    await settle();
    // The cast is for the compiler: the assignment happens inside a callback, so TypeScript still
    // takes `answer` to be null at this point.
    (answer as (() => void) | null)?.();
    expect(maps.created).toEqual([]);
    expect(platform.screens.loading.shownText()).toBeNull();
    expect(platform.dialogs.shown.filter((line) => line.startsWith('alert'))).toEqual([sinCoordenadas]);
  });
});

describe('the visit switch', () => {
  it('swaps the footer buttons, keeps a reason typed until the next showing and removes its message', async () => {
    const { platform, app } = await onWelcome([bodega]);
    await tapEntry('u-3');
    const reason = document.getElementById('txtObservacionVisita') as HTMLTextAreaElement;
    const toggle = document.querySelector<HTMLButtonElement>('#chkVisit + .ui-switch');
    // Lists whichever of the two buttons is visible, so a result with one entry proves both that
    // it shows and that the other is hidden.
    const footer = () => ['btnStarVisit', 'btnSaveVisitStatus'].filter(isShown);

    toggle?.click();
    expect([isShown('txtObservacionVisita'), document.activeElement === reason]).toEqual([true, true]);
    expect(footer()).toEqual(['btnSaveVisitStatus']);
    // The save of a visit not carried out checks the form: its message shows by the reason.
    expect(app.forms.frmVisitStatus.check()).toBe(false);
    expect(visibleText('txtObservacionVisita-error')).toBe('Motivo por el cual no puede realizar la visita');
    // Setting the value from script fires no input event, so the message is still up until the
    // toggle below removes it.
    reason.value = 'Cerrado por inventario';

    toggle?.click();
    expect(footer()).toEqual(['btnStarVisit']);
    expect([isShown('txtObservacionVisita'), reason.value]).toEqual([false, 'Cerrado por inventario']);
    // The message element must be gone from the document, not merely hidden.
    expect(document.getElementById('txtObservacionVisita-error')).toBeNull();

    // Leaves the screen with the switch on "no" and a reason typed, so that the next showing has
    // something to reset.
    toggle?.click();
    platform.screens.back();
    await settle();
    await tapEntry('u-3');
    expect([
      platform.screens.widgets.switchValue('chkVisit'),
      reason.value,
      isShown('txtObservacionVisita'),
    ]).toEqual(['si', '', false]);
    expect(footer()).toEqual(['btnStarVisit']);
  });
});

describe('the distance to the store', () => {
  /** A reading this many metres north of Bodega Central (4.65, -74.1): a degree of latitude is 111,195.08 m. */
  const north = (meters: number, accuracy?: number) => ({
    latitude: 4.65 + meters / 111_195.08,
    longitude: -74.1,
    ...(accuracy === undefined ? {} : { accuracy }),
  });
  const line = () => document.getElementById('storeDistance');
  // Null both for a hidden line and for one not in the page; text left in a hidden line does not
  // count as shown.
  const shownLine = () => (line()?.hidden === false ? line()?.textContent : null);
  const far = () => line()?.classList.contains('store-distance-far');

  /** The position port's watches, answered by the test one reading at a time. */
  function manualWatches(platform: Awaited<ReturnType<typeof onWelcome>>['platform']) {
    // One entry for each watch, in the order they were opened, so the index tells which showing of
    // the screen it belongs to.
    const watches: {
      report: (reading: ReturnType<typeof north>) => void;
      fail: () => void;
      stopped: boolean;
    }[] = [];
    platform.geolocation.watch = (_options, onPosition, onError) => {
      const watch = {
        report: (reading: ReturnType<typeof north>) => onPosition(reading),
        fail: () => onError(positionError(1, 'User denied Geolocation')),
        stopped: false,
      };
      watches.push(watch);
      // Only notes the stop. `report` still reaches the callback afterwards, which lets the tests
      // send readings that come too late.
      return { dispose: () => (watch.stopped = true) };
    };
    // The array is returned empty and fills as screens open, so an entry can be read only after
    // the tap that opens its watch.
    return watches;
  }

  // 199 m is near and 201 m far, with an accuracy of 5 m on both, so the accuracy is not counted
  // into the limit. The low-accuracy note is absent at 100 m and present at 150 m, and absent when
  // no accuracy is given. Longer lengths turn into kilometres with a decimal comma: 1234 m reads
  // 1,2 km, and an accuracy of 1500 m reads ±1,5 km.
  it.each([
    { reading: north(150, 20), said: 'Está a 150 m del establecimiento', isFar: false },
    { reading: north(199, 5), said: 'Está a 199 m del establecimiento', isFar: false },
    { reading: north(201, 5), said: 'Está a 201 m del establecimiento', isFar: true },
    { reading: north(40, 100), said: 'Está a 40 m del establecimiento', isFar: false },
    {
      reading: north(850, 150),
      said: 'Está a 850 m del establecimiento (precisión baja: ±150 m)',
      isFar: true,
    },
    { reading: north(1234), said: 'Está a 1,2 km del establecimiento', isFar: true },
    {
      reading: north(60, 1500),
      said: 'Está a 60 m del establecimiento (precisión baja: ±1,5 km)',
      isFar: false,
    },
  ])('says "$said" for a reading, in its own line, blocking nothing', async ({ reading, said, isFar }) => {
    const { platform } = await onWelcome([bodega]);
    platform.geolocation.script({ position: reading });
    await tapEntry('u-3');
    expect(shownLine()).toBe(said);
    expect(far()).toBe(isFar);
    expect(platform.dialogs.shown.filter((shown) => shown.startsWith('alert'))).toEqual([]);
    expect([platform.screens.loading.shownText(), button('btnStarVisit').disabled, switchEnabled()]).toEqual([
      null,
      false,
      true,
    ]);
  });

  it('shows no line before a reading, after a failed one, or for a store without a position', async () => {
    const { platform } = await onWelcome([bodega, { ...bodega, esta_id: '4', establecimiento_lat: null }]);
    const watches = manualWatches(platform);
    await tapEntry('u-3');
    expect(shownLine()).toBeNull();
    // Nothing waits for the reading: a visit can be started meanwhile.
    expect([platform.screens.loading.shownText(), button('btnStarVisit').disabled]).toEqual([null, false]);
    watches[0]?.report(north(300, 10));
    expect(shownLine()).toBe('Está a 300 m del establecimiento');

    platform.screens.back();
    await settle();
    await tapEntry('u-3');
    // The 300 m of the earlier showing must not linger while the new watch has yet to answer.
    expect(shownLine()).toBeNull();
    watches[1]?.fail();
    // A failure ends the watch as well, and silently: unlike a failed reading for the map, it
    // raises no alert.
    expect([shownLine(), watches[1]?.stopped]).toEqual([null, true]);
    expect(platform.dialogs.shown.filter((shown) => shown.startsWith('alert'))).toEqual([]);

    platform.screens.back();
    await settle();
    await tapEntry('u-4');
    // The reading of a store without a position places its map; it is no distance.
    watches[2]?.report(north(300, 10));
    await settle();
    expect(shownLine()).toBeNull();
  });

  // A reading with 400 m accuracy is shown but keeps the watch open; one with 35 m is good enough
  // to end it.
  it('follows better readings until an accurate one, and stops within its time', async () => {
    const { platform } = await onWelcome([bodega]);
    const watches = manualWatches(platform);
    await tapEntry('u-3');
    const [watch] = watches;
    watch?.report(north(900, 400));
    expect(shownLine()).toBe('Está a 900 m del establecimiento (precisión baja: ±400 m)');
    watch?.report(north(120, 35));
    expect([shownLine(), far(), watch?.stopped]).toEqual(['Está a 120 m del establecimiento', false, true]);
    // Sent after the watch was stopped: the line must keep 120 m and not jump to 5000 m.
    watch?.report(north(5000, 10));
    expect(shownLine()).toBe('Está a 120 m del establecimiento');

    // Without an accurate reading the watch ends by itself.
    platform.screens.back();
    await settle();
    await tapEntry('u-3');
    watches[1]?.report(north(700, 300));
    // An accuracy of 300 m does not end the watch, so only its time limit can; the check holds it
    // to 30 seconds at most.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(watches[1]?.stopped).toBe(true);
  });

  it('drops a reading that comes after the user left the screen and stops there', async () => {
    const { platform } = await onWelcome([bodega]);
    const watches = manualWatches(platform);
    await tapEntry('u-3');
    platform.screens.back();
    await settle();
    // The reading would give a line of 300 m if it were still accepted; the line has to stay
    // hidden.
    watches[0]?.report(north(300, 10));
    expect([line()?.hidden, watches[0]?.stopped]).toEqual([true, true]);
  });

  it('measures to the position saved by "Guardar ubicación"', async () => {
    const { app, platform } = await onWelcome([bodega]);
    // The reading stands 500 m north of the stored position, beyond the limit, so the line starts
    // out marked as far.
    platform.geolocation.script({ position: north(500, 10) });
    await tapEntry('u-3');
    expect(shownLine()).toBe('Está a 500 m del establecimiento');
    // The marker was dragged to where the auditor stands, 30 m from the reading.
    app.context.local_lat = north(530).latitude;
    document.getElementById('saveFixedPos')?.click();
    await settle();
    // The store now lies 530 m north and the reading 500 m, which leaves 30 m; measured to the old
    // position it would still say 500 m. The far mark has to go along with the text.
    expect([shownLine(), far()]).toEqual(['Está a 30 m del establecimiento', false]);
  });
});
