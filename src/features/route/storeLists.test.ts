// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isShown, query, settle } from '../../app/test/startedApp';
import { entryIds, entryLines, onWelcome, tapEntry } from './test/storeFixtures';

// With only `setTimeout` and `clearTimeout` faked, a delayed callback waits until a test advances
// the clock, while promises and `Date` keep working as usual.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // Some tests switch to real timers and back midway, so the reset happens here, whatever state a
  // test ended in or failed in.
  vi.useRealTimers();
});

/**
 * The text form of "not ended". As text it sorts below any real date, so a latest-end comparison
 * such as `MAX` picks it only when a store has no finished visit.
 */
const zero = '0000-00-00 00:00:00';

describe('the store lists', () => {
  it("splits the route by finished visits, in the route's order, each store once with its latest end", async () => {
    await onWelcome(
      [
        { esta_id: '1', establecimientocol: 'abarrotes Luz' },
        { esta_id: '2', establecimientocol: 'Zafiro' },
        { esta_id: '3', establecimientocol: 'Bodega Central', estclasi_nombre: 'Teso' },
        { esta_id: '4', establecimientocol: 'Casa Fina' },
        { esta_id: '5', establecimientocol: 'Ñapa' },
        { esta_id: '6', establecimientocol: 'Ahorro', establecimiento_direccion: 'Cl 80' },
      ],
      [
        // Started and not ended, with either form of "not ended": still pending.
        { esta_id: '1', visi_hora_fin: null, visi_estado: 'P' },
        { esta_id: '2', visi_hora_fin: zero, visi_estado: 'P' },
        // Several finished visits and an unfinished one: listed once, with the latest end.
        { esta_id: '3', visi_hora_fin: '2026-12-20 10:15:00', visi_estado: 'R' },
        { esta_id: '3', visi_hora_fin: '2026-12-21 09:05:00', visi_estado: 'R' },
        { esta_id: '3', visi_hora_fin: zero, visi_estado: 'P' },
        // Not carried out: its end time equals its start time, so it counts as visited.
        {
          esta_id: '4',
          visi_hora_ini: '2026-12-22 08:00:00',
          visi_hora_fin: '2026-12-22 08:00:00',
          visi_estado: 'NC',
        },
        { esta_id: '6', visi_hora_fin: '2026-12-19 17:00:00', visi_estado: 'R' },
      ],
    );
    // Case aside, and "Ñ" between "N" and "O".
    expect(entryIds('lvStores')).toEqual(['u-1', 'u-5', 'u-2']);
    // Ordered by name, not by id or visit date: Ahorro (6), Bodega Central (3), Casa Fina (4).
    // Store 3 has three visit rows and still gives one entry.
    expect(entryIds('lvStoresDone')).toEqual(['d-6', 'd-3', 'd-4']);
    // Store 1's row names neither an address nor a class, so those two lines show values filled in
    // by the test setup.
    expect(entryLines('u-1')).toEqual(['abarrotes Luz', 'ID: 1', 'Dirección: Cra 7 # 1-2', '[Duro]']);
    expect(entryLines('d-3')).toEqual([
      'Bodega Central',
      'ID: 3',
      'Dirección: Cra 7 # 1-2',
      'Última visita: 2026-12-21 09:05:00',
      '[Teso]',
    ]);
    // In a finished entry the last visit is the fourth line, index 3, and the class moves down to
    // the fifth. A pending entry has the class at index 3 instead.
    expect(entryLines('d-4')[3]).toBe('Última visita: 2026-12-22 08:00:00');
    expect(isShown('lvStores') && isShown('lvStoresDone')).toBe(true);
  });

  it('at the next showing moves a store whose visit ended and updates a later visit, keeping the rest', async () => {
    const { platform, app } = await onWelcome(
      [
        { esta_id: '1', establecimientocol: 'Alfa' },
        { esta_id: '2', establecimientocol: 'Beta' },
        { esta_id: '3', establecimientocol: 'Gama' },
        { esta_id: '4', establecimientocol: 'Delta' },
      ],
      [
        { esta_id: '2', visi_hora_fin: null, visi_estado: 'P' },
        { esta_id: '4', visi_hora_fin: '2026-12-20 10:00:00', visi_estado: 'R' },
      ],
    );
    // Keeps the elements themselves, not their text, so that the end of the test can tell an entry
    // left in place from one built again.
    const before = ['u-1', 'u-3', 'd-4'].map((id) => document.getElementById(id));
    // The database is changed under real timers, because work that waits on a faked `setTimeout`
    // would hang until the clock is advanced. The fake ones return before the screen is shown
    // again.
    vi.useRealTimers();
    await query(
      app,
      "UPDATE visitas SET visi_hora_fin = '2026-12-22 11:30:00', visi_estado = 'R' WHERE esta_id = '2'",
    );
    // A second finished visit for a store that is already in the done list: its latest end goes
    // from 2026-12-20 10:00 to 2026-12-22 12:00, and its place does not change.
    await query(
      app,
      "INSERT INTO visitas (visi_hora_fin, visi_estado, esta_id) VALUES ('2026-12-22 12:00:00', 'R', '4')",
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The changes above went straight to the database, so the lists pick them up only when the
    // screen is shown again.
    platform.screens.raiseShow('pgWelcome');
    await settle();
    expect(entryIds('lvStores')).toEqual(['u-1', 'u-3']);
    expect(entryIds('lvStoresDone')).toEqual(['d-2', 'd-4']);
    expect(entryLines('d-2')[3]).toBe('Última visita: 2026-12-22 11:30:00');
    expect(entryLines('d-4')[3]).toBe('Última visita: 2026-12-22 12:00:00');
    const after = ['u-1', 'u-3', 'd-4'].map((id) => document.getElementById(id));
    // Compares by identity: Alfa and Gama keep their elements, while Delta's is a new one because
    // its last-visit line changed.
    expect(after.map((entry, index) => entry === before[index])).toEqual([true, true, false]);
  });

  it('colours the class by its name whatever its case; any other class, or none, keeps the normal colour', async () => {
    const classes = ['Duro', 'duro', 'TESO', 'ReTeso', 'Tienda', '', null];
    // No visits are given, so every store is pending, and its id is its index in `classes`: `#u-3`
    // is the one with 'ReTeso'.
    await onWelcome(
      classes.map((estclasi_nombre, index) => ({
        esta_id: String(index),
        establecimientocol: `Tienda ${index}`,
        estclasi_nombre,
      })),
    );
    const shown = classes.map((_, index) => {
      const line = document.querySelector(`#u-${index} .store-class`);
      // The trailing hyphen in the prefix skips the plain `store-class`, leaving the class that
      // sets the colour.
      return [
        line?.textContent,
        [...(line?.classList ?? [])].find((name) => name.startsWith('store-class-')),
      ];
    });
    expect(shown).toEqual([
      ['[Duro]', 'store-class-duro'],
      ['[duro]', 'store-class-duro'],
      ['[TESO]', 'store-class-teso'],
      ['[ReTeso]', 'store-class-reteso'],
      ['[Tienda]', 'store-class-normal'],
      ['[]', 'store-class-normal'],
      ['[]', 'store-class-normal'],
    ]);
  });

  it('shows an empty route as one entry per list that does nothing when tapped', async () => {
    const { platform, app, maps } = await onWelcome([]);
    expect(entryIds('lvStores')).toEqual(['No tiene establecimientos pendientes']);
    expect(entryIds('lvStoresDone')).toEqual(['No tiene establecimientos realizados']);
    const storeBefore = app.context.listStores.itemID;
    // Empties the same array in place, dropping what the welcome showing reported, so that the
    // later check sees only what the taps cause.
    platform.dialogs.shown.length = 0;
    for (const listId of ['lvStores', 'lvStoresDone']) {
      (document.getElementById(listId)?.firstElementChild as HTMLElement).click();
    }
    await settle();
    // `openStore` writes `itemID` before it reads the store, so an unchanged value shows that
    // neither tap got past its check of the entry id.
    expect(app.context.listStores.itemID).toBe(storeBefore);
    expect(maps.created).toHaveLength(0);
    expect(platform.dialogs.shown).toEqual([]);
    expect(platform.screens.activeScreen()).toBe('pgWelcome');
    expect(platform.screens.loading.shownText()).toBeNull();
  });

  it('after several rebuilds, one tap opens the store once; coming back keeps the tab last tapped', async () => {
    const { platform, app, maps } = await onWelcome(
      [{ esta_id: '8', establecimientocol: 'Tienda Sur' }],
      [{ esta_id: '8', visi_hora_fin: '2026-12-21 12:00:00', visi_estado: 'R' }],
    );
    document.getElementById('tabDone')?.click();
    expect(app.context.currentTab).toBe('tabDone');
    // The three showings are raised without waiting in between, so a rebuild can start before the
    // previous one has finished.
    for (let showing = 0; showing < 3; showing++) platform.screens.raiseShow('pgWelcome');
    await settle();
    // The rebuilds replace each other's entries instead of adding to them.
    expect(entryIds('lvStoresDone')).toEqual(['d-8']);

    await tapEntry('d-8');
    expect(platform.screens.activeScreen()).toBe('pgStoreDetail');
    // Every showing of the detail draws its map: one drawn, one showing.
    expect(maps.created).toHaveLength(1);

    platform.screens.back();
    await settle();
    expect(platform.screens.activeScreen()).toBe('pgWelcome');
    expect(document.getElementById('tabDone')?.getAttribute('aria-selected')).toBe('true');
    expect([isShown('tabPanelDone'), isShown('tabPanelUndone')]).toEqual([true, false]);
  });

  it('narrows a list by any line of its entries, without regard to case', async () => {
    await onWelcome(
      [
        { esta_id: '31', establecimientocol: 'Granero', establecimiento_direccion: 'Av Boyacá' },
        { esta_id: '32', establecimientocol: 'Surtidor', estclasi_nombre: 'Reteso' },
        { esta_id: '33', establecimientocol: 'Miscelánea' },
      ],
      [],
    );
    const filter = document.querySelector<HTMLInputElement>('#tabPanelUndone .ui-filter');
    expect(filter?.placeholder).toBe('Buscar Establecimiento...');
    const visibleAfterTyping = (typed: string) => {
      if (!filter) throw new Error('no filter box');
      filter.value = typed;
      // Setting `value` from code fires no event, so the filter has to be told by hand.
      filter.dispatchEvent(new Event('input'));
      return [...(document.getElementById('lvStores')?.children ?? [])]
        .filter((entry) => !(entry as HTMLElement).hidden)
        .map((entry) => entry.id);
    };
    expect(visibleAfterTyping('boyacá')).toEqual(['u-31']);
    expect(visibleAfterTyping('RETESO')).toEqual(['u-32']);
    // All three ids contain a 3, so all the entries come back, in name order: Granero, Miscelánea,
    // Surtidor. It also shows that the previous filter's hidden entries reappear.
    expect(visibleAfterTyping('3')).toEqual(['u-31', 'u-33', 'u-32']);
    // The typed text spans the label and the number, so matching has to work on the line as
    // displayed, not on the stored value alone.
    expect(visibleAfterTyping('ID: 33')).toEqual(['u-33']);
  });

  it('puts a hostile store name into the page as text', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    await onWelcome([
      { esta_id: '9', establecimientocol: hostile, establecimiento_direccion: '<b>Cl 9</b>' },
    ]);
    expect(entryLines('u-9').slice(0, 3)).toEqual([hostile, 'ID: 9', 'Dirección: <b>Cl 9</b>']);
    expect(document.querySelector('#lvStores img')).toBeNull();
    // Only the two labels are bold. Had the address been parsed as markup, "Cl 9" would be a third
    // element here.
    expect([...document.querySelectorAll('#lvStores b')].map((bold) => bold.textContent)).toEqual([
      'ID:',
      'Dirección:',
    ]);
    await tapEntry('u-9');
    // The detail screen writes the name through a different path from the list, so it is checked
    // separately.
    expect(document.getElementById('storeName')?.textContent).toBe(`${hostile} (9)`);
    expect(document.querySelector('#pgStoreDetail img')).toBeNull();
  });

  it('hides the loading indicator and says so when the lists cannot be read', async () => {
    const { platform, app } = await onWelcome([{ esta_id: '1', establecimientocol: 'Tienda' }]);
    vi.useRealTimers();
    // Without the visits table the next reading of the lists fails, while the stores themselves
    // are still there.
    await query(app, 'DROP TABLE visitas');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    platform.screens.raiseShow('pgWelcome');
    await settle();
    expect(platform.screens.loading.shownText()).toBeNull();
    expect(platform.dialogs.shown.at(-1)).toBe(
      'alert: Error al cargar establecimientos | No fue posible leer los establecimientos guardados en el teléfono. \n\nPor favor inténtelo nuevamente.',
    );
    // A failed reading leaves the list with no entries at all, unlike an empty route, which shows
    // its "No tiene establecimientos" entry.
    expect(entryIds('lvStores')).toEqual([]);
  });

  it('welcomes the user by name when the screen is first created, not at later showings', async () => {
    const { platform } = await onWelcome([]);
    platform.screens.raiseShow('pgWelcome');
    await settle();
    // Counts the greeting over both showings, the one in the setup and the one raised here;
    // greeting at each showing would give 2.
    expect(platform.dialogs.shown.filter((line) => line === 'toast: Bienvenido Ana')).toHaveLength(1);
  });
});
