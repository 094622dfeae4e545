import type { App } from './app';
import { setFieldValue, setShown, setText } from './dom';
import { Screen } from './screenIds';

/**
 * The service may forget a session the phone still holds (a cookie lost when the app was killed,
 * a session ended at the service). The auditor is then asked to log in again on the login screen,
 * without any wipe; the phone remembers the loss ("sessionEnded") until a login as the stored user,
 * so that no work of that user is sent with a session of another.
 */

const endedTitle = 'Sesión terminada';
const endedMessage =
  'Su sesión en el servidor terminó. \n\nIngrese de nuevo para continuar: los datos guardados en el dispositivo se conservan.';

/** Above the login form while a user is stored, that is, when the login only renews the session. */
const noticeText = (name: string) =>
  `Ingrese como ${name} para continuar. Sus datos guardados en el dispositivo se conservan.`;

const otherUserTitle = 'Otro usuario';
const otherUserMessage = (name: string) =>
  `Este dispositivo tiene datos sin subir de ${name}. \n\nIngrese como ${name} y suba los datos antes de ingresar con otro usuario.`;

/** Asked for and not yet shown: refusals arriving together (a phase and its photos) ask once. */
const asking = new WeakSet<App>();

/** The service refused a request for lack of a session: told once, then the login that keeps the data. */
export function sessionEndedByService(app: App): void {
  const { sessionStore, screens } = app.platform;
  // Without a stored user there is no session to renew: the login screen is already the way on.
  if (sessionStore.get('id') === null) return;
  sessionStore.set('sessionEnded', '1');
  if (asking.has(app) || screens.activeScreen() === Screen.start) return;
  askForLogin(app);
}

/**
 * Whether the session is known to be lost; if so, asks for the login instead of the action about to
 * send work. Called before a download, an upload and a failure report.
 */
export function loginNeeded(app: App): boolean {
  if (app.platform.sessionStore.get('sessionEnded') === null) return false;
  askForLogin(app);
  return true;
}

function askForLogin(app: App): void {
  const { document, sessionStore } = app.platform;
  asking.add(app);
  app.feedback.loading.hide();
  app.feedback.popError(endedTitle, endedMessage);
  fillSessionNotice(app);
  // Only the password is asked for: the document is the stored user's, filled in before the screen
  // shows so that nothing typed on it is replaced.
  const storedDocument = sessionStore.get('document');
  if (storedDocument !== null) setFieldValue(document, 'txtDocLogin', storedDocument);
  app.platform.screens.show(Screen.start);
}

/** At every showing of the login screen: the notice says whose session is renewed, if any. */
export function showSessionNotice(app: App): void {
  asking.delete(app);
  fillSessionNotice(app);
}

function fillSessionNotice(app: App): void {
  const { document, sessionStore } = app.platform;
  const name = sessionStore.get('id') === null ? null : (sessionStore.get('name') ?? '');
  setShown(document, 'sessionNotice', name !== null);
  if (name !== null) setText(document, 'sessionNotice', noticeText(name));
}

/** A login as the stored user: the session is back, and the auditor returns to the screen left. */
export function resumeSession(app: App, name: string): void {
  const { sessionStore, document, screens } = app.platform;
  sessionStore.remove('sessionEnded');
  app.context.cli_nombre = name;
  sessionStore.set('name', name);
  setText(document, 'userWelcome', name);
  screens.back();
  app.feedback.toast(`Bienvenido ${name}`);
}

/** A login as another user while this one's work is unsent: refused, and the session stays lost. */
export function refuseOtherUser(app: App): void {
  app.platform.sessionStore.set('sessionEnded', '1');
  app.feedback.popError(otherUserTitle, otherUserMessage(app.platform.sessionStore.get('name') ?? ''));
}
