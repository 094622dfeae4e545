// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultBuildSettings } from '../../scripts/buildSettings';
import { LocalStore } from '../data/localStore';
import type { SessionKey } from '../platform/keyValue/keyValueStore';
import type { App } from '../kernel/app';
import { isVisible, startedShell, storedUser } from './test/startedShell';

/**
 * Milliseconds the tests advance the fake clock so that a screen's slide is over before they check
 * which screens remain visible.
 */
const slide = 250;

/**
 * Wraps the store's callback style in a promise. The table name goes into the SQL text because
 * SQLite cannot bind an identifier, so callers pass literals. A failed statement rejects, which
 * makes the test fail instead of wait, and a missing row gives NaN, which cannot pass for 0.
 */
async function countRows(app: App, table: string): Promise<number> {
  return new Promise((resolve, reject) => {
    app.store.runStatement(
      `SELECT count(*) AS n FROM ${table}`,
      [],
      (_tx, result) => resolve(Number(result.rows[0]?.n)),
      (_tx, error) => reject(new Error(error.message)),
    );
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('stays on the login screen without a stored user and wipes the local work data', async () => {
    const { platform, app } = startedShell({
      prepare: (platform) => {
        platform.files.put('/data/ejemplos/sample.jpg', 'x');
        platform.files.put('/external/quorvel/2026121-93015.jpg', 'y');
      },
    });
    // Rows left by an earlier run, requested before the wipe runs.
    const earlier = new LocalStore({ databases: platform.databases, log: () => undefined });
    earlier.open();
    earlier.runStatement(
      "INSERT INTO visitas (visi_hora_ini, sync_status) VALUES ('2026-12-21 10:00:00', '0')",
    );
    // From here the test waits on the real clock, so the database work can finish without the test
    // advancing timers.
    vi.useRealTimers();
    await earlier.whenIdle();
    // The row must be in the saved database before device-ready, because that event is when the
    // app's own store opens. Otherwise the zero counts below would prove nothing about the wipe.
    platform.databases.closeAndSave('quorvelkorrim.db');

    expect(platform.screens.activeScreen()).toBe('pgStart');
    platform.lifecycle.fireDeviceReady();
    expect(platform.screens.activeScreen()).toBe('pgStart');
    // Start-up does not wait for the wipe, so the store's queue has to drain before rows are
    // counted.
    await app.store.whenIdle();
    for (const table of [
      'campana',
      'conf_campana_estaclasi',
      'conf_elemento_ejecucion',
      'ejecucion_foto',
      'establecimiento',
      'visitas',
    ]) {
      expect(await countRows(app, table)).toBe(0);
    }
    // The store's idle state says nothing about files, so their removal is polled for separately.
    await vi.waitFor(() => expect([...platform.files.files.keys()]).toEqual([]));
    expect(platform.dialogs.shown).toEqual([]);
  });

  it('shows the login screen until routing, then the sync screen with the stored user', () => {
    const { platform, app } = startedShell({ session: storedUser });
    expect(platform.screens.activeScreen()).toBe('pgStart');
    platform.lifecycle.fireDeviceReady();
    vi.advanceTimersByTime(slide);
    expect(platform.screens.activeScreen()).toBe('pgSyncStart');
    expect(app.context.cli_id).toBe('1017');
    expect(app.context.cli_nombre).toBe('Laura Gómez');
    expect(document.getElementById('lastSync')?.textContent).toBe('2026-12-21');
    expect(document.getElementById('userWelcome')?.textContent).toBe('Laura Gómez');
  });

  it('without a connection shows the offline screen at once, and the routed screen slides in over it', () => {
    const { platform } = startedShell({
      session: storedUser,
      // `prepare` runs before `startApp`, so the connection type is already set when
      // `checkConnection` reads it at device-ready.
      prepare: (platform) => platform.setConnection('none'),
    });
    platform.lifecycle.fireDeviceReady();
    // The filter keeps the order of this literal list, not the stacking on screen. Halfway through
    // the slide both screens are visible, while the login screen is already gone because the
    // offline screen replaced it without a transition.
    expect(['pgOfflineStaring', 'pgSyncStart', 'pgStart'].filter(isVisible)).toEqual([
      'pgOfflineStaring',
      'pgSyncStart',
    ]);
    // The routed screen counts as active from the start of its slide, not from the end.
    expect(platform.screens.activeScreen()).toBe('pgSyncStart');
    vi.advanceTimersByTime(slide);
    expect(['pgOfflineStaring', 'pgSyncStart', 'pgStart'].filter(isVisible)).toEqual(['pgSyncStart']);
  });

  it.each(['unknown', 'none'] as const)('treats a connection type "%s" as no connection', (type) => {
    const { platform } = startedShell({ prepare: (platform) => platform.setConnection(type) });
    platform.lifecycle.fireDeviceReady();
    expect(isVisible('pgOfflineStaring')).toBe(true);
  });

  it('fills the device fields, registers for push in order, and labels the version once it arrives', async () => {
    const { platform, app } = startedShell();
    platform.lifecycle.fireDeviceReady();
    expect([app.context.deviceModel, app.context.deviceVersion]).toEqual(['Pixel 7', '14']);
    // The exact list pins the order as well as the calls: the handler is in place before push is
    // initialised and registered.
    expect(platform.push.calls).toEqual([
      'handler',
      `init ${defaultBuildSettings.pushSenderNumber} ${defaultBuildSettings.pushAppCode}`,
      'register',
    ]);
    // The device fields are filled synchronously, but the version comes from a promise that stays
    // open until `deliverAppVersion`, so the label still has its initial text here.
    expect(document.getElementById('version')?.textContent).toBe('Version');
    expect(app.context.currentVersionApp).toBe('');
    platform.deliverAppVersion('1.4.0');
    await vi.waitFor(() => expect(document.getElementById('version')?.textContent).toBe('Versión: 1.4.0'));
    // The context is set before the label in the same callback, so it needs no waiting of its own
    // once the label has changed.
    expect(app.context.currentVersionApp).toBe('1.4.0');
  });

  it('shows a push notification title in a plain alert', () => {
    const { platform } = startedShell();
    platform.lifecycle.fireDeviceReady();
    platform.push.deliver({ title: 'Nueva ruta asignada' });
    expect(platform.dialogs.shown).toEqual(['plain: Nueva ruta asignada']);
  });

  it('turns a toast that cannot be shown into the plain alert "toast error: "', async () => {
    const { platform, app } = startedShell();
    // No device-ready is needed, since the feedback object exists as soon as `startApp` returns.
    // The failure surfaces asynchronously, hence the polling below.
    platform.dialogs.failToasts('sin pantalla');
    app.feedback.toast('Hola');
    await vi.waitFor(() => expect(platform.dialogs.shown).toEqual(['plain: toast error: sin pantalla']));
  });
});

describe('a second window of the app', () => {
  it.each<{ name: string; session: Partial<Record<SessionKey, string>>; routed: string }>([
    { name: 'a stored user', session: storedUser, routed: 'pgSyncStart' },
    { name: 'no user', session: {}, routed: 'pgStart' },
  ])('with $name waits on its own screen, touching nothing, then starts', async ({ session, routed }) => {
    const { platform } = startedShell({
      session,
      prepare: (platform) => {
        // Has to be set before `startApp`, which claims the instance before it returns.
        platform.instance.otherOpen = true;
        platform.files.put('/external/quorvel/20261221-93015.jpg', 'y');
      },
    });
    // The spy still calls through, so the same spy can count the real opening after the other
    // window closes.
    const opened = vi.spyOn(platform.databases, 'open');
    // `onBodyLoad` registers the device-ready listener only once the claim is held, so this event
    // must start nothing.
    platform.lifecycle.fireDeviceReady();
    await vi.runAllTimersAsync();
    expect(platform.screens.activeScreen()).toBe('pgAlreadyOpen');
    expect(isVisible('pgAlreadyOpen')).toBe(true);
    expect(document.querySelector('#pgAlreadyOpen p')?.textContent).toBe(
      'La aplicación ya está abierta en otra pestaña o ventana. Ciérrela para continuar aquí.',
    );
    // No database, no routing, no wipe and no request while the other window runs the app.
    expect(opened).not.toHaveBeenCalled();
    expect(platform.http.exchanges).toHaveLength(0);
    // With no user stored, a normal start would wipe this photo, so the one remaining file shows
    // that the wipe did not run.
    expect(platform.files.files.size).toBe(1);
    expect(platform.sessionStore.get('id')).toBe(session.id ?? null);

    // Closing the other window lets the claim succeed. Device-ready then fires again for the
    // listener registered by `onHeld`, and the usual start-up follows.
    platform.instance.closeOther();
    platform.lifecycle.fireDeviceReady();
    await vi.runAllTimersAsync();
    expect(platform.screens.activeScreen()).toBe(routed);
    expect(opened).toHaveBeenCalledOnce();
  });
});
