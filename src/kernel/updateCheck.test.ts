// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startedApp } from '../app/test/startedApp';
import { answerMeansUpdate } from './updateCheck';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const user = { id: '17', name: 'Ana', lastSync: '2026-12-21' };

describe('the update answer', () => {
  it.each([
    [true, true],
    [1, true],
    ['sí', true],
    [{}, true],
    [[], true],
    [false, false],
    [0, false],
    [null, false],
    ['', false],
  ])('%j means a newer version: %s', (value, newer) => {
    // Plain JavaScript truthiness decides, so an empty object or array counts as a newer version,
    // while 0, null and the empty string do not.
    expect(answerMeansUpdate(value)).toBe(newer);
  });
});

describe('the update checks of the welcome screen', () => {
  it('sends the repeated check before the first, then again 1 s after every showing, and opens the pop-up on true', async () => {
    const { platform, app } = startedApp({ session: user });
    // The version is delivered before any check goes out, because sendUpdateCheck reads it from
    // the context at sending time.
    platform.deliverAppVersion('2.4.1');
    platform.http.script({ status: 200, body: '{"result":true,"today":"2026-12-21","corte":"2026-12-2"}' });
    await settle(15);
    // A function rather than a stored list: each call filters the exchanges anew and so sees
    // checks sent later.
    const checks = () => platform.http.exchanges.filter((e) => e.request.url.includes('process/update'));
    // The repeated check waits 1000 ms and the first one 3000 ms, so the repeated check's address
    // leads the list.
    expect(checks().map((e) => e.request.url.replace(/^.*process\//, ''))).toEqual([
      'updatesConsumidorAndroid.php',
      'update.php',
    ]);
    expect(checks()[0]?.request).toMatchObject({ method: 'POST', body: 'currentVersionApp=2.4.1' });
    // The body false is valid JSON but not truthy, so checkUpdate logs it and opens nothing.
    checks().forEach((e) => e.answer(200, 'false'));
    await settle(2);
    expect(platform.screens.openPopupId()).toBeNull();

    platform.screens.show('pgUploadData', { transition: 'none' });
    await settle(1);
    platform.screens.show('pgWelcome', { transition: 'none' });
    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly 1000 ms after the new
    // showing; the one-time first check does not come again.
    await vi.advanceTimersByTimeAsync(999);
    expect(checks()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toHaveLength(3);
    // The inner quotes make the body a JSON string. Any non-empty string is truthy, so the pop-up
    // opens without the number being compared with 2.4.1.
    checks()[2]?.answer(200, '"2.5.0"');
    await settle(2);
    expect(platform.screens.openPopupId()).toBe('appUpdate');

    document.getElementById('updNow')?.click();
    expect(platform.lifecycle.opened).toEqual([app.settings.storeListingAddress]);
    // Going to the store listing leaves the pop-up open; the later button closes it.
    expect(platform.screens.openPopupId()).toBe('appUpdate');
    document.getElementById('updLater')?.click();
    await settle(2);
    expect(platform.screens.openPopupId()).toBeNull();
    expect(platform.dialogs.shown).toEqual(['toast: Bienvenido Ana']);
  });

  it('shows nothing for an answer that is not JSON or a failed request', async () => {
    const { platform } = startedApp({ session: user });
    // The 500 answer carries the body true, which would open the pop-up if it reached checkUpdate,
    // so the closed pop-up shows that the failed request never got there.
    platform.http.script(
      { status: 200, body: '{"result":true,"today":"2026-12-21","corte":"2026-12-2"}' },
      { status: 200, body: '<html>' },
      { status: 500, body: 'true' },
    );
    await settle(15);
    expect(platform.http.exchanges.filter((e) => e.request.url.includes('process/update'))).toHaveLength(2);
    expect(platform.screens.openPopupId()).toBeNull();
  });
});
