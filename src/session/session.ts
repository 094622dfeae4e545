import type { App } from '../app/app';
import { Screen } from '../app/screenIds';

function setText(app: App, id: string, text: string): void {
  const element = app.platform.document.getElementById(id);
  if (element) element.textContent = text;
}

/**
 * Start-up routing by the stored session: a user is stored exactly when the
 * key "id" exists, and is taken as logged in until logout (no request is made).
 */
export function queryLocalUsr(app: App, wipeLocalData: () => void): void {
  const { sessionStore, screens } = app.platform;
  const id = sessionStore.get('id');
  if (id === null) {
    screens.show(Screen.start);
    wipeLocalData();
    return;
  }
  app.context.cli_id = id;
  app.context.cli_nombre = sessionStore.get('name') ?? '';
  const lastSync = sessionStore.get('lastSync');
  if (lastSync) setText(app, 'lastSync', lastSync);
  setText(app, 'userWelcome', app.context.cli_nombre);
  screens.show(Screen.syncStart);
}
