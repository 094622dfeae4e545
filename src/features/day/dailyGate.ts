import type { App } from '../../kernel/app';
import { setShown, setText } from '../../kernel/dom';
import { Screen } from '../../kernel/screenIds';
import { findUnsentWork } from '../../data/unsentWork';
import { calendarDateOf } from '../../service/calendarDate';
import { readDateAnswer, type ServiceDate } from '../../service/dateAnswer';
import { toCompactJson } from '../../service/orderedJson';
import type { FailureKind } from '../../service/serviceClient';
import { endpoints } from '../../service/wire';
import { noteServiceDateRead, phoneToday, routeDateReadOn, whenDayMarksKnown } from './dayMarks';

const unsentTitle = 'Tiene Datos sin sincronizar';
const unsentMessage = 'Por favor asegárate subir estos datos para no perder el trabajo realizado';

/** Shown on the welcome screen while the app works on today's route without a date check. */
export const workingOfflineText = 'Sin conexión: se trabaja con la ruta descargada hoy';

/**
 * Runs at every showing of the sync screen and on "Intentar nuevamente": asks
 * the service for today's date and period, then goes to the welcome screen
 * (today's route is here), to the upload screen (unsent work would be lost by
 * a download), or offers the download.
 */
export function runDailyGate(app: App): void {
  const { document } = app.platform;
  const { feedback } = app;
  setShown(document, 'dvSyncStart', false);
  setShown(document, 'btnReloadDate', false);
  try {
    app.service.request({
      method: 'GET',
      path: endpoints.date,
      answer: 'json',
      beforeSend: () => feedback.loading.show('Obteniendo fecha actual del servidor'),
      done: (answer) => {
        const date = readDateAnswer(answer);
        if (!date) {
          app.log(
            `daily gate: the date answer holds no date and period: ${toCompactJson(answer).slice(0, 200)}`,
          );
          whenDayMarksKnown(app, () => dateCheckFailed(app, 'other', true));
          return;
        }
        noteServiceDateRead(app);
        whenDayMarksKnown(app, () => dateRead(app, date));
      },
      fail: (kind, failure) =>
        whenDayMarksKnown(app, () => dateCheckFailed(app, kind, failure.status !== undefined)),
      // Hidden at once, before the database has answered the unsent-work queries.
      always: () => feedback.loading.hide(),
    });
  } catch (error) {
    app.log(`daily gate: could not ask for the date: ${String(error)}`);
    setShown(document, 'btnReloadDate', true);
  }
}

/** The service's date: today's route on the phone goes on, else the download or the upload first. */
function dateRead(app: App, date: ServiceDate): void {
  const { document, sessionStore, screens } = app.platform;
  setShown(document, 'offlineNotice', false);
  sessionStore.set('corte', date.corte);
  app.context.corte = sessionStore.get('corte') ?? '';
  if (date.today === sessionStore.get('lastSync')) {
    screens.show(Screen.welcome);
    return;
  }
  checkUnsentWork(app);
}

/**
 * No date from the service: the retry button, the message, and today's route if it is on the phone.
 * Out of reach of the service (no answer at all), today's route is told by the welcome screen's line
 * alone: an auditor working offline would otherwise close the same pop-up at every start.
 */
function dateCheckFailed(app: App, kind: FailureKind, answered: boolean): void {
  const { feedback } = app;
  setShown(app.platform.document, 'btnReloadDate', true);
  const offline = downloadedToday(app);
  if (offline && kind === 'other' && !answered) {
    workOffline(app);
    return;
  }
  if (kind === 'timeout') {
    feedback.popError(
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual para cargar la fecha actual del servidor. \n\nPor favor inténtelo nuevamente.',
    );
  } else {
    feedback.popError(
      'Error de conexión',
      'Ocurrió un error al intentar obtener la fecha actual del servidor. \n\nPor favor inténtelo nuevamente.',
    );
  }
  if (offline) workOffline(app);
}

/**
 * Without the service's date, a route downloaded today by the phone's own calendar is still
 * today's: an auditor whose app restarted in a store without signal goes on working. A calendar
 * ahead of the service's (a fast clock, a zone further east) would pass the service's previous day
 * off as today, so the service's date must have been read today too, and a "lastSync" that names a
 * day must name today. A route downloaded by an earlier version of the app has no reading's date.
 */
function downloadedToday(app: App): boolean {
  const { sessionStore } = app.platform;
  const today = phoneToday(app);
  const lastSync = sessionStore.get('lastSync');
  if (lastSync === null || sessionStore.get('lastSyncLocalDate') !== today) return false;
  const readOn = routeDateReadOn(app);
  if (readOn !== null && readOn !== today) return false;
  const serviceDay = calendarDateOf(lastSync);
  return serviceDay === null || serviceDay === today;
}

/** As an answer equal to "lastSync" would: the stored period, then the welcome screen. */
function workOffline(app: App): void {
  const { document, sessionStore, screens } = app.platform;
  app.context.corte = sessionStore.get('corte') ?? '';
  setText(document, 'offlineNotice', workingOfflineText);
  setShown(document, 'offlineNotice', true);
  screens.show(Screen.welcome);
}

/** Unsent work goes to the upload screen, since the download would wipe it; else the download is offered. */
function checkUnsentWork(app: App): void {
  const { document, screens } = app.platform;
  findUnsentWork(app, (unsent) => {
    if (!unsent) {
      setShown(document, 'dvSyncStart', true);
      return;
    }
    app.feedback.popError(unsentTitle, unsentMessage);
    screens.show(Screen.uploadData);
  });
}
