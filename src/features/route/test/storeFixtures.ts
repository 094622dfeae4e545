/*
 * Starts the app on the welcome screen with chosen stores and visits in its database, and gives
 * tests the means to tap list entries and read them back. onWelcome does the starting: it puts in
 * fake maps, scripts the server's answer, queues the rows through seed and settles until the lists
 * are shown. tapEntry then opens a store from those lists, so it needs onWelcome to have finished.
 * Both settle before returning, so callers see finished screens.
 */
import { expect } from 'vitest';
import type { App } from '../../../kernel/app';
import { settle, startedApp, type StartedApp } from '../../../app/test/startedApp';
import { createFakeMaps, type FakeMaps } from '../../../platform/test/fakePlatform';

/**
 * Used both as the session's last sync and as the day the scripted server reports, so the two
 * agree.
 */
export const today = '2026-12-22';

/**
 * An optional field left out gets a default from seed. For the coordinates and the class name null
 * is different: it is stored as NULL, so { establecimiento_lat: null } gives a store without a
 * latitude, while omitting it gives '4.6'.
 */
export interface StoreFixture {
  esta_id: string;
  establecimientocol: string;
  establecimiento_direccion?: string;
  establecimiento_lat?: string | null;
  establecimiento_long?: string | null;
  propietario?: string;
  telefono?: string;
  estclasi_nombre?: string | null;
  estclasi_id?: string;
  cates_id?: string;
}

export interface VisitFixture {
  esta_id: string;
  visi_hora_ini?: string;
  visi_hora_fin: string | null;
  visi_estado: 'P' | 'R' | 'NC';
}

/** Rows as the daily download leaves them; queued before anything the test does next. */
export function seed(app: App, stores: StoreFixture[], visits: VisitFixture[] = []): void {
  app.store.runTransaction((tx) => {
    for (const store of stores) {
      tx.executeSql(
        'INSERT INTO establecimiento (esta_id, establecimientocol, establecimiento_direccion, establecimiento_lat, ' +
          'establecimiento_long, propietario, telefono, estclasi_nombre, estclasi_id, cates_id) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          store.esta_id,
          store.establecimientocol,
          store.establecimiento_direccion ?? 'Cra 7 # 1-2',
          store.establecimiento_lat === undefined ? '4.6' : store.establecimiento_lat,
          store.establecimiento_long === undefined ? '-74.07' : store.establecimiento_long,
          store.propietario ?? 'Ana Ruiz',
          store.telefono ?? '3001234567',
          store.estclasi_nombre === undefined ? 'Duro' : store.estclasi_nombre,
          store.estclasi_id ?? '1',
          store.cates_id ?? '3',
        ],
      );
    }
    // Visits follow the stores in the same transaction. Each gets corte_id '44' and sync_status
    // '1'; a null end time is stored as it is.
    for (const visit of visits) {
      tx.executeSql(
        'INSERT INTO visitas (visi_hora_ini, visi_hora_fin, visi_estado, esta_id, corte_id, sync_status) ' +
          "VALUES (?, ?, ?, ?, '44', '1')",
        [visit.visi_hora_ini ?? '2026-12-20 08:00:00', visit.visi_hora_fin, visit.visi_estado, visit.esta_id],
      );
    }
  });
}

export interface OnWelcome extends StartedApp {
  maps: FakeMaps;
}

/** The app started with today's route downloaded, on the welcome screen once the gate has answered. */
export async function onWelcome(stores: StoreFixture[], visits: VisitFixture[] = []): Promise<OnWelcome> {
  const started = startedApp({ session: { id: '17', name: 'Ana', lastSync: today } });
  const maps = createFakeMaps();
  // Replaced before settling, so that the first map drawn already lands in `maps.created`.
  started.platform.maps = maps;
  started.platform.http.script({ status: 200, body: `{"today":"${today}","corte":"2026-12-2"}` });
  seed(started.app, stores, visits);
  await settle();
  expect(started.platform.screens.activeScreen()).toBe('pgWelcome');
  return { ...started, maps };
}

/** Taps a store's entry (or any control with that id) and waits for its detail to be shown. */
export async function tapEntry(entryId: string): Promise<void> {
  const entry = document.getElementById(entryId);
  if (!entry) throw new Error(`no entry ${entryId}`);
  // A list entry is an li whose link takes the click; the click bubbles to the page's listener,
  // which finds the id on the li. A control without a link inside is clicked itself.
  (entry.querySelector('a') ?? entry).click();
  await settle();
}

/**
 * The entry of an empty list has no id, so its text stands in: an empty pending list gives ['No
 * tiene establecimientos pendientes'].
 */
export const entryIds = (listId: string) =>
  [...(document.getElementById(listId)?.children ?? [])].map((entry) => entry.id || entry.textContent);

/** The lines of a list entry as the user reads them. */
export const entryLines = (entryId: string) =>
  [...(document.getElementById(entryId)?.querySelectorAll('h3, p') ?? [])].map((line) => line.textContent);
