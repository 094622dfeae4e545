import type { App } from '../kernel/app';
import { exit } from '../kernel/exit';
import { Popup, Screen } from '../kernel/screenIds';

/** Opens a pop-up unless one is already open on the screen (only one at a time). */
function openOnce(app: App, popupId: string): void {
  const { screens } = app.platform;
  if (screens.openPopupId() === null) screens.openPopup(popupId, { transition: 'pop', dismissible: true });
}

/** The back key acts by the active screen; it replaces the key's default action everywhere. */
export function onBackKey(app: App): void {
  const { screens } = app.platform;
  switch (screens.activeScreen()) {
    case Screen.welcome:
    case Screen.syncStart:
      openOnce(app, Popup.confirmExit);
      return;
    case Screen.start:
      // A login that renews a lost session may wait: the auditor goes back to the work left.
      if (app.platform.sessionStore.get('id') !== null) screens.back();
      else exit(app);
      return;
    case Screen.offlineStarting:
      exit(app);
      return;
    case Screen.storeCampaign:
      openOnce(app, Popup.endVisit);
      return;
    default:
      screens.back();
  }
}
