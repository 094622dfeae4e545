// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startedApp } from '../../app/test/startedApp';
import type { FakePlatform } from '../../platform/test/fakePlatform';

// Just these two timers are faked, so promises still run on their own and the time-out case can
// move the clock by hand.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The id holds a space and an ampersand on purpose: sent raw, the ampersand would end the cliID
 * field early. Encoded, "17 & 2" must read "17+%26+2".
 */
const user = { id: '17 & 2', name: 'Ana', lastSync: '2026-12-21' };
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

/**
 * Resolves with the contact screen showing and the start-up request already answered, so the next
 * thing a test sees is its own report.
 */
async function onReportScreen(): Promise<FakePlatform> {
  const { platform } = startedApp({ session: user });
  platform.http.script({ status: 200, body: '{"result":true,"today":"2026-12-21","corte":"2026-12-2"}' });
  await settle(2);
  platform.screens.show('pgContact', { transition: 'none' });
  await settle(1);
  // Dialogs raised on the way here are dropped, because the tests compare the whole list or its
  // first entry.
  platform.dialogs.shown.length = 0;
  return platform;
}

/**
 * Goes through the submit button and not the send function, so the form's own rules run first, as
 * the short-title test needs.
 */
function submit(subject: string, message: string): void {
  field('txtSubject').value = subject;
  field('txtMessage').value = message;
  document.querySelector<HTMLButtonElement>('#frmContact button[type="submit"]')?.click();
}

/**
 * Undefined while no report has been sent. The callers' optional chaining then skips the answer
 * quietly, and it is the later expectations that fail.
 */
const report = (platform: FakePlatform) =>
  platform.http.exchanges.find((e) => e.request.url.endsWith('newComment.php'));

describe('the failure report', () => {
  it('sends the three fields with CR LF and the encoded user id, then empties the form and goes back', async () => {
    const platform = await onReportScreen();
    // The field holds a bare line feed; the body below must carry it as %0D%0A.
    expect(field('txtExtraInfo').value).toBe('Versión Android: 14\nModelo dispositivo: Pixel 7');
    submit('No abre', 'La cámara no abre');
    await settle(1);
    expect(report(platform)?.request.body).toBe(
      'txtSubject=No+abre&txtMessage=La+c%C3%A1mara+no+abre&txtExtraInfo=Versi%C3%B3n+Android%3A+14%0D%0AModelo+dispositivo%3A+Pixel+7&cliID=17+%26+2',
    );
    expect(platform.screens.loading.shownText()).toBe('Enviando reporte');
    report(platform)?.answer(200, '{"result":true}');
    await settle(2);
    expect(platform.dialogs.shown).toEqual(['toast: Reporte enviado correctamente ']);
    expect([field('txtSubject').value, field('txtMessage').value]).toEqual(['', '']);
    expect(platform.screens.activeScreen()).toBe('pgWelcome');
  });

  // A string, a number and an empty object: none is the literal true, yet each is truthy in
  // JavaScript.
  it.each(['"ok"', '2', '{}'])(
    'takes a result of %s as accepted, as any result that reads as true',
    async (result) => {
      const platform = await onReportScreen();
      submit('No abre', 'La cámara no abre');
      await settle(1);
      report(platform)?.answer(200, `{"otro":1,"result":${result}}`);
      await settle(2);
      expect(platform.dialogs.shown).toEqual(['toast: Reporte enviado correctamente ']);
    },
  );

  it.each([
    {
      name: 'a refusal',
      end: (p: FakePlatform) => report(p)?.answer(200, '{"result":false}'),
      title: 'Error enviando reporte',
    },
    {
      name: 'no connection',
      end: (p: FakePlatform) => report(p)?.failNetwork(),
      title: 'Error enviando reporte',
    },
    { name: 'a time-out', end: () => vi.advanceTimersByTime(20000), title: 'Conexión Lenta' },
  ])('keeps the form as typed after $name', async ({ end, title }) => {
    const platform = await onReportScreen();
    submit('No abre', 'La cámara no abre');
    await settle(1);
    end(platform);
    await settle(1);
    // Anchored at the start and up to the separator, so the title must match whole while the
    // message after it stays free.
    expect(platform.dialogs.shown[0]).toMatch(new RegExp(`^alert: ${title} \\| `));
    expect([field('txtSubject').value, field('txtMessage').value]).toEqual(['No abre', 'La cámara no abre']);
    expect(platform.screens.loading.shownText()).toBeNull();
  });

  // The title "Mal" has three letters; "No abre" passes in the other tests with the same message,
  // so the title alone stops this one.
  it('sends nothing when the title is too short', async () => {
    const platform = await onReportScreen();
    submit('Mal', 'La cámara no abre');
    await settle(1);
    expect(report(platform)).toBeUndefined();
  });
});
