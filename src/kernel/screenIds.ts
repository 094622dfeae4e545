/** The eleven screens of the document. */
export const Screen = {
  start: 'pgStart',
  syncStart: 'pgSyncStart',
  welcome: 'pgWelcome',
  storeDetail: 'pgStoreDetail',
  storeCampaign: 'pgStoreCampaign',
  storeNewVisit: 'pgStoreNewVisit',
  map: 'pgMap',
  uploadData: 'pgUploadData',
  contact: 'pgContact',
  offlineStarting: 'pgOfflineStaring',
  /** Shown while another window runs the app; this one waits for it to close. */
  otherInstance: 'pgAlreadyOpen',
} as const;

export type ScreenId = (typeof Screen)[keyof typeof Screen];

/** The nine pop-ups; all belong to a screen except the exit confirmation. */
export const Popup = {
  validateError: 'validateError',
  confirmLogOff: 'confirmLogOff',
  appUpdate: 'appUpdate',
  confirmExit: 'confirmExitW',
  mapCurrentStore: 'popMapCurStore',
  startVisit: 'popStartVisit',
  endVisit: 'popEndVisit',
  photo: 'popupPhoto',
  pointInfo: 'popPointInfo',
} as const;

export type PopupId = (typeof Popup)[keyof typeof Popup];

/** Entry ids: "u-" or "d-" followed by the store id. */
export const entryPrefix = { pending: 'u-', visited: 'd-' } as const;
