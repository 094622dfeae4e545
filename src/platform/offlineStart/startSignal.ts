/**
 * The attribute of the page's body that start-up sets once it shows a first screen: the start
 * guard's sign that the app runs (`browser/startGuard.ts`, a script of its own before the app's).
 */
export const appStartedAttribute = 'data-app-started';

/** Tells the page's start guard that the app reached a first screen. */
export function markAppStarted(document: Document): void {
  document.body.setAttribute(appStartedAttribute, '');
}
