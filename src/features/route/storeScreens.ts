import type { App } from '../../kernel/app';
import type { ScreenBehaviours } from '../../kernel/screenBehaviours';
import { Screen } from '../../kernel/screenIds';
import {
  createStoreDetailState,
  onVisitSwitchChange,
  openStore,
  showStoreDetail,
  type StoreDetailState,
} from './storeDetail';
import { loadStoreLists, StoreTab } from './storeLists';
import { createStoreMap, type StoreMap } from './storeMap';

interface StoreScreens {
  detail: StoreDetailState;
  map: StoreMap;
}

// The behaviours are registered before the wiring runs; both reach the same state through the app.
const screensOfApp = new WeakMap<App, StoreScreens>();

function storeScreens(app: App): StoreScreens {
  let screens = screensOfApp.get(app);
  if (!screens) {
    screens = { detail: createStoreDetailState(), map: createStoreMap(app) };
    screensOfApp.set(app, screens);
  }
  return screens;
}

/** The welcome screen's store lists and the store detail screen. */
export function storeScreenBehaviours(app: App): ScreenBehaviours {
  const { detail, map } = storeScreens(app);
  return {
    [Screen.welcome]: {
      created: () => app.feedback.toast(`Bienvenido ${app.context.cli_nombre}`),
      // Read as the screen comes in, so that the lists are drawn by the time it is in place.
      showing: () => loadStoreLists(app),
    },
    [Screen.storeDetail]: { shown: () => showStoreDetail(app, detail, map) },
  };
}

/** Wires the controls of the store lists and the store detail screen. */
export function wireStoreScreens(app: App): void {
  const { document } = app.platform;
  const { detail, map } = storeScreens(app);
  const on = (id: string, type: string, handler: (event: Event) => void) =>
    document.getElementById(id)?.addEventListener(type, handler);

  for (const tab of Object.values(StoreTab)) on(tab, 'click', () => (app.context.currentTab = tab));

  // One listener per screen, not per entry: however often the lists are rebuilt, a tap opens the
  // store once; it serves any other control with an entry id too (the route map's "Ver establecimiento").
  const onEntryTap = (event: Event) => {
    const target = event.target instanceof Element ? event.target : null;
    const control = target?.closest<HTMLElement>('[id^="u-"], [id^="d-"]');
    if (!control) return;
    event.preventDefault();
    openStore(app, control.id, detail);
  };
  for (const page of document.querySelectorAll<HTMLElement>('[data-role="page"]')) {
    page.addEventListener('click', onEntryTap);
  }

  on('chkVisit', 'change', () => onVisitSwitchChange(app));
  on('fixPosition', 'click', () => map.openMapPopup());
  on('saveFixedPos', 'click', () => map.saveFixedPos());
}
