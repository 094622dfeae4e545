// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadAppDocument } from '../platform/test/fakePlatform';
import { showStartFailure, startFailureId } from './startFailure';

/**
 * `retries` is handed back as a function because a plain number would stay at the 0 it had on
 * return.
 */
function failedStart(error: unknown) {
  loadAppDocument(document);
  const logs: string[] = [];
  let retries = 0;
  showStartFailure(error, { document, log: (line) => logs.push(line), retry: () => (retries += 1) });
  const screen = document.getElementById(startFailureId);
  return { screen, logs, retries: () => retries };
}

describe('the start failure screen', () => {
  it('shows the title, the reason as text and a retry button over the hidden screens, and logs the error', () => {
    const { screen, logs } = failedStart(new Error('Preferences: <b>no</b> storage'));
    expect(screen?.hidden).toBe(false);
    expect(screen?.querySelector('h1')?.textContent).toBe('No se pudo iniciar la aplicación');
    const reason = screen?.querySelector('p');
    expect(reason?.textContent).toBe('Preferences: <b>no</b> storage');
    // No `b` element may exist: the reason's markup has to stay literal text.
    expect(reason?.querySelector('b')).toBeNull();
    expect(document.activeElement?.textContent).toBe('Reintentar');
    expect(
      [...document.querySelectorAll('[data-role="page"]')].every((page) => (page as HTMLElement).hidden),
    ).toBe(true);
    // The dot does not match a line break, so "Error" must stand on the line right after the
    // message, where the stack begins.
    expect(logs).toEqual([
      expect.stringMatching(/^the app could not be started: Preferences: <b>no<\/b> storage\n.*Error/),
    ]);
  });

  it('starts again once however often "Reintentar" is tapped', () => {
    // A thrown string has no stack and serves as the reason itself.
    const { screen, retries } = failedStart('bridge gone');
    const button = screen?.querySelector('button');
    button?.click();
    // The first click disables the button before retrying, and a disabled button ignores
    // `click()`, so the count stays at 1.
    button?.click();
    expect(retries()).toBe(1);
    expect(screen?.querySelector('p')?.textContent).toBe('bridge gone');
  });

  it('shows one screen when the start fails again in the same page', () => {
    // The document is loaded once and both failures are shown in it, since the second call must
    // find and remove the first one's element.
    loadAppDocument(document);
    const options = { document, log: () => {}, retry: () => {} };
    showStartFailure(new Error('first'), options);
    showStartFailure(new Error('second'), options);
    const screens = document.querySelectorAll(`#${startFailureId}`);
    expect(screens).toHaveLength(1);
    // The survivor has to be the later failure, which shows that the old screen was replaced and
    // not merely kept.
    expect(screens[0]?.querySelector('p')?.textContent).toBe('second');
  });
});
