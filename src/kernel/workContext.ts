/** The in-memory state that all screens share, one instance for the app's run. */
export interface WorkContext {
  /** The logged-in user's id, as the service returned it. */
  cli_id: string;
  /** The logged-in user's name. */
  cli_nombre: string;
  /** The current period id from the daily gate. */
  corte: string;
  /** The current store: its id is `listStores.itemID`. */
  listStores: { itemID: string };
  /** The current store's name. */
  site: string;
  /** The current store's class id. */
  curStoreClasif: string | number | null;
  /** The current store's category id. */
  cates_id: string | number | null;
  /** The position shown or edited for the current store; null for a store without coordinates. */
  local_lat: number | null;
  local_long: number | null;
  /** Row id of the visit in progress. */
  lastVisitID: number | null;
  /**
   * The current element: its key (campaign id, "-", element id) is `listElements.itemID`. Its two
   * ids are kept beside the key, since an id of the service's may hold a hyphen itself.
   */
  listElements: { itemID: string; campaignId: string; elementId: string };
  /** Position text of the last reading taken when saving an execution or ending a visit. */
  coord: string;
  /** Position text of a visit not carried out. */
  coord_visit: string;
  /** File name of the last photo stored in the photo folder. */
  localFileName: string;
  /** The welcome screen's tab last tapped; null until the first tap. */
  currentTab: string | null;
  /** The route map's origin. */
  originMe: { latitude: number; longitude: number } | null;
  deviceModel: string;
  /** The device's OS version. */
  deviceVersion: string;
  /** The app's version; empty until the platform delivers it. */
  currentVersionApp: string;
}

export function createWorkContext(): WorkContext {
  return {
    cli_id: '',
    cli_nombre: '',
    corte: '',
    listStores: { itemID: '' },
    site: '',
    curStoreClasif: null,
    cates_id: null,
    local_lat: null,
    local_long: null,
    lastVisitID: null,
    listElements: { itemID: '', campaignId: '', elementId: '' },
    coord: '',
    coord_visit: '',
    localFileName: '',
    currentTab: null,
    originMe: null,
    deviceModel: '',
    deviceVersion: '',
    currentVersionApp: '',
  };
}
