import type { App } from './app';
import { Popup } from './screenIds';
import { endpoints } from '../service/wire';

/** Whether an update answer says that a newer version exists: JSON truth, as the service means it. */
export function answerMeansUpdate(value: unknown): boolean {
  return Boolean(value);
}

/** Handles the body of an update answer: a true value opens the new-version pop-up. */
export function checkUpdate(app: App, responseJson: string): void {
  let value: unknown;
  try {
    value = JSON.parse(responseJson) as unknown;
  } catch {
    app.log(`update check: answer is not JSON: ${responseJson.slice(0, 200)}`);
    return;
  }
  if (!answerMeansUpdate(value)) {
    app.log('update check: no newer version');
    return;
  }
  // One pop-up at a time: while another is open this shows nothing.
  if (app.platform.screens.openPopupId() !== null) return;
  app.platform.screens.openPopup(Popup.appUpdate, { transition: 'pop', dismissible: false });
}

/** Sends one update check with the version known when it goes out; failures show nothing. */
export function sendUpdateCheck(app: App, path: string): void {
  try {
    app.service.request({
      method: 'POST',
      path,
      // The version goes as ready text, unescaped.
      params: `currentVersionApp=${app.context.currentVersionApp}`,
      answer: 'text',
      done: (body) => checkUpdate(app, body),
    });
  } catch (error) {
    app.log(`update check not sent: ${String(error)}`);
  }
}

/** The welcome screen's two timers; never cancelled. */
export const firstCheckDelayMs = 3000;
export const repeatedCheckDelayMs = 1000;

/** The check sent once a few seconds after the welcome screen is first made. */
export function startFirstUpdateCheck(app: App): void {
  app.platform.timers.setTimeout(() => sendUpdateCheck(app, endpoints.firstUpdate), firstCheckDelayMs);
}

/** The check sent a second after each showing of the welcome screen. */
export function startRepeatedUpdateCheck(app: App): void {
  app.platform.timers.setTimeout(() => sendUpdateCheck(app, endpoints.repeatedUpdate), repeatedCheckDelayMs);
}
