import type { App } from '../../kernel/app';
import { fieldValue, setEnabled, setFieldValue, setText } from '../../kernel/dom';
import { Popup, Screen } from '../../kernel/screenIds';
import { guardStorage } from '../../kernel/storageGuard';
import { deleteUserData } from '../../data/deleteUserData';
import { findUnsentWork } from '../../data/unsentWork';
import { answerMember, memberText, readsAsTrue } from '../../service/answers';
import { formControls, serializeForm } from '../../service/formEncoding';
import { endpoints } from '../../service/wire';
import { refuseOtherUser, resumeSession } from '../../kernel/sessionEnd';
import { BugIndicatingError, errorMessage } from '../../platform/errors';
import { loggedAsBug } from '../../kernel/programmingError';

/**
 * Sends the login form (already checked by its rules). The password leaves the
 * phone only in this request and is neither stored nor logged.
 */
export function login(app: App): void {
  const { document } = app.platform;
  const { feedback } = app;
  const form = document.getElementById('frmValidateUser');
  // The service trims the document as well: this is the one a lost session's login fills in.
  const loginDocument = fieldValue(document, 'txtDocLogin').trim();
  try {
    if (!(form instanceof HTMLFormElement)) throw new BugIndicatingError('the login form is missing');
    app.service.request({
      method: 'POST',
      path: endpoints.login,
      params: serializeForm(formControls(form)),
      answer: 'json',
      beforeSend: () => feedback.loading.show('Validando Usuario'),
      done: (answer) => {
        if (readsAsTrue(answerMember(answer, 'result'))) {
          acceptedLogin(app, memberText(answer, 'cli_id'), memberText(answer, 'cli_nombre'), loginDocument);
        } else {
          feedback.loading.hide();
          app.platform.screens.openPopup(Popup.validateError, { transition: 'pop', dismissible: true });
        }
      },
      fail: (kind) => {
        if (kind === 'timeout') {
          feedback.popError(
            'Conexión Lenta',
            'La conexión está tomando más tiempo de lo habitual para iniciar sesión. \n\nPor favor inténtelo nuevamente.',
          );
        } else {
          feedback.popError(
            'Error iniciando sesión',
            'Ocurrió un error al iniciar sesión, Asegúrese de tener una conexión a internet e inténtelo nuevamente.',
          );
        }
      },
      always: () => feedback.loading.hide(),
    });
  } catch (error) {
    // A login our own code could not send is no failure to tell the auditor of.
    if (loggedAsBug(app, 'login not sent', error)) return;
    feedback.popError('Error al validar', `Ocurrió un error al validar usuario: ${errorMessage(error)}`);
  }
}

/**
 * With a user stored, the login only renews a session the service lost: the same user goes on where
 * they were; another takes the phone only when nothing of the stored user waits for the upload.
 */
function acceptedLogin(app: App, id: string, name: string, loginDocument: string): void {
  const { sessionStore, document } = app.platform;
  const storedId = sessionStore.get('id');
  if (storedId === id) {
    keepDocument(app, loginDocument);
    resumeSession(app, name);
    return;
  }
  const takeOver = () => {
    app.context.cli_id = id;
    app.context.cli_nombre = name;
    successLocalUsr(app);
    keepDocument(app, loginDocument);
  };
  if (storedId === null) {
    takeOver();
    return;
  }
  findUnsentWork(app, (unsent) => {
    if (unsent) {
      refuseOtherUser(app);
      return;
    }
    // Nothing is lost: as a logout of the stored user would, without its screen and toast.
    for (const key of ['lastSync', 'lastSyncLocalDate', 'corte', 'sessionEnded'] as const)
      sessionStore.remove(key);
    setText(document, 'lastSync', '-');
    setEnabled(document, 'btnStartSyncGet', true);
    deleteUserData(app);
    takeOver();
  });
}

/** Completes an accepted login: the session store, the welcome title, the sync screen, the greeting. */
export function successLocalUsr(app: App): void {
  localStorageFcn(app);
  setText(app.platform.document, 'userWelcome', app.context.cli_nombre);
  app.platform.screens.show(Screen.syncStart);
  app.feedback.toast(`Bienvenido ${app.context.cli_nombre}`);
  void guardStorage(app);
}

/** The document of the stored user, for the login that renews a lost session; a refused write only costs that. */
function keepDocument(app: App, loginDocument: string): void {
  try {
    app.platform.sessionStore.set('document', loginDocument);
  } catch (error) {
    app.log(`login: the document was not kept: ${errorMessage(error)}`);
  }
}

/** Keeps the user in the session store; a refused write is told and the login goes on for this run. */
export function localStorageFcn(app: App): void {
  try {
    app.platform.sessionStore.set('id', app.context.cli_id);
    app.platform.sessionStore.set('name', app.context.cli_nombre);
  } catch (error) {
    app.feedback.plainAlert(
      `Ocurrió un error al guardar los datos en su Dispositivo: ${errorMessage(error)}`,
    );
  }
}

/**
 * Start-up routing by the stored session: a user is stored exactly when the
 * key "id" exists, and is taken as logged in until logout (no request is made).
 */
export function queryLocalUsr(app: App, wipeLocalData: () => void): void {
  const { sessionStore, screens, document } = app.platform;
  const id = sessionStore.get('id');
  if (id === null) {
    screens.show(Screen.start);
    wipeLocalData();
    return;
  }
  app.context.cli_id = id;
  app.context.cli_nombre = sessionStore.get('name') ?? '';
  const lastSync = sessionStore.get('lastSync');
  if (lastSync) setText(document, 'lastSync', lastSync);
  setText(document, 'userWelcome', app.context.cli_nombre);
  screens.show(Screen.syncStart);
}

/**
 * Logout uploads nothing: the confirmation warned that unsent work is lost.
 * After its own steps it asks the service to end the session, without waiting:
 * the phone is logged out whatever the answer, and a failure is only logged.
 */
export function logOff(app: App, wipeLocalData: () => void): void {
  const { sessionStore } = app.platform;
  for (const key of [
    'id',
    'name',
    'document',
    'lastSync',
    'lastSyncLocalDate',
    'corte',
    'sessionEnded',
  ] as const)
    sessionStore.remove(key);
  successLogOff(app, wipeLocalData);
  app.service.request({ method: 'POST', path: endpoints.logout, answer: 'json' });
}

/** After the confirmed logout: empties the login form, shows the login screen and wipes the local data. */
export function successLogOff(app: App, wipeLocalData: () => void): void {
  const { document, screens } = app.platform;
  setFieldValue(document, 'txtDocLogin', '');
  setFieldValue(document, 'txtClavelogin', '');
  setText(document, 'lastSync', '-');
  setEnabled(document, 'btnStartSyncGet', true);
  screens.show(Screen.start);
  app.feedback.toast('Sesión cerrada correctamente ');
  wipeLocalData();
}
