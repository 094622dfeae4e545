import { vi } from 'vitest';
import { defaultBuildSettings } from '../../../../scripts/buildSettings';
import type { App } from '../../../kernel/app';
import { Screen } from '../../../kernel/screenIds';
import { startApp } from '../../../app/startup';
import { createFakePlatform, type FakePlatform } from '../../../platform/test/fakePlatform';
import { settle } from '../../../app/test/startedApp';
import type { SqlValue } from '../../../data/localStore';
import { visitScreenBehaviours } from '../visitScreens';

/** The fake clock's day: Tuesday 22 December 2026, 10:00:00 local time. */
export const today = '2026-12-22';
export const morning = new Date(2026, 11, 22, 10, 0, 0);

/** Fake timers with the date faked too, so that stored times are known. */
export function useFakeClock(at: Date = morning): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(at);
}

export interface VisitApp {
  app: App;
  platform: FakePlatform;
  logs: string[];
}

/**
 * The app with the visit screens' own behaviours only, logged in and with a
 * store opened (store 8, "Tienda Sur", class 2, category 1, period 44), as
 * the store detail leaves the working context. The other screens show
 * without their behaviours, so what these tests see is the visit's work alone.
 */
export function visitApp(store: Partial<Pick<App['context'], 'cates_id' | 'curStoreClasif'>> = {}): VisitApp {
  const platform = createFakePlatform({ session: { id: '17', name: 'Ana', lastSync: today } });
  const logs: string[] = [];
  const app = startApp(platform, {
    settings: defaultBuildSettings,
    behaviours: visitScreenBehaviours,
    log: (line) => logs.push(line),
  });
  platform.lifecycle.fireDeviceReady();
  Object.assign(app.context, {
    corte: '44',
    listStores: { itemID: '8' },
    site: 'Tienda Sur',
    curStoreClasif: '2',
    cates_id: '1',
    ...store,
  });
  return { app, platform, logs };
}

/** Queues rows into a table, before anything the test does next. */
export function insertRows(app: App, table: string, rows: Record<string, SqlValue>[]): void {
  app.store.runTransaction((tx) => {
    for (const row of rows) {
      const columns = Object.keys(row);
      tx.executeSql(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        Object.values(row),
      );
    }
  });
}

/** Makes every insert into, or update of, a table fail from now on, as a full disk would. */
export function failWrites(app: App, table: string, action: 'INSERT' | 'UPDATE' = 'INSERT'): void {
  app.store.runStatement(
    `CREATE TRIGGER refuse_${action}_${table} BEFORE ${action} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
  );
}

export function allowWrites(app: App, table: string, action: 'INSERT' | 'UPDATE' = 'INSERT'): void {
  app.store.runStatement(`DROP TRIGGER refuse_${action}_${table}`);
}

/** Shows the store detail over the welcome screen, as opening a store from the list does. */
export async function onStoreDetail(platform: FakePlatform): Promise<void> {
  (document.getElementById('btnStarVisit') as HTMLButtonElement).disabled = false;
  platform.screens.show(Screen.welcome);
  platform.screens.show(Screen.storeDetail);
  await settle();
}

export const click = (id: string) => {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no element ${id}`);
  element.click();
};

export const loadingText = (platform: FakePlatform) => platform.screens.loading.shownText();
