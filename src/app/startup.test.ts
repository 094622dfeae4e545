// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '../data/localStore';
import { defaultBuildSettings } from '../../scripts/buildSettings';
import type { SessionKey } from '../platform/keyValue/keyValueStore';
import type { App } from '../kernel/app';
import { startApp } from './startup';
import { createFakePlatform, type FakePlatform } from '../platform/test/fakePlatform';

const slide = 250;

interface Started {
  platform: FakePlatform;
  app: App;
}

function start(
  options: { session?: Partial<Record<SessionKey, string>>; prepare?: (platform: FakePlatform) => void } = {},
): Started {
  const platform = createFakePlatform({ session: options.session });
  options.prepare?.(platform);
  const app = startApp(platform, {
    settings: defaultBuildSettings,
    behaviours: () => ({}),
    log: () => undefined,
  });
  return { platform, app };
}

const visible = (id: string) => !document.getElementById(id)?.hidden;
const storedUser = { id: '1017', name: 'Laura Gómez', lastSync: '2026-12-21' };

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
    const { platform, app } = start({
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
    vi.useRealTimers();
    await earlier.whenIdle();
    platform.databases.closeAndSave('quorvelkorrim.db');

    expect(platform.screens.activeScreen()).toBe('pgStart');
    platform.lifecycle.fireDeviceReady();
    expect(platform.screens.activeScreen()).toBe('pgStart');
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
    await vi.waitFor(() => expect([...platform.files.files.keys()]).toEqual([]));
    expect(platform.dialogs.shown).toEqual([]);
  });

  it('shows the login screen until routing, then the sync screen with the stored user', () => {
    const { platform, app } = start({ session: storedUser });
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
    const { platform } = start({
      session: storedUser,
      prepare: (platform) => platform.setConnection('none'),
    });
    platform.lifecycle.fireDeviceReady();
    expect(['pgOfflineStaring', 'pgSyncStart', 'pgStart'].filter(visible)).toEqual([
      'pgOfflineStaring',
      'pgSyncStart',
    ]);
    expect(platform.screens.activeScreen()).toBe('pgSyncStart');
    vi.advanceTimersByTime(slide);
    expect(['pgOfflineStaring', 'pgSyncStart', 'pgStart'].filter(visible)).toEqual(['pgSyncStart']);
  });

  it.each(['unknown', 'none'] as const)('treats a connection type "%s" as no connection', (type) => {
    const { platform } = start({ prepare: (platform) => platform.setConnection(type) });
    platform.lifecycle.fireDeviceReady();
    expect(visible('pgOfflineStaring')).toBe(true);
  });

  it('fills the device fields, registers for push in order, and labels the version once it arrives', async () => {
    const { platform, app } = start();
    platform.lifecycle.fireDeviceReady();
    expect([app.context.deviceModel, app.context.deviceVersion]).toEqual(['Pixel 7', '14']);
    expect(platform.push.calls).toEqual([
      'handler',
      `init ${defaultBuildSettings.pushSenderNumber} ${defaultBuildSettings.pushAppCode}`,
      'register',
    ]);
    expect(document.getElementById('version')?.textContent).toBe('Version');
    expect(app.context.currentVersionApp).toBe('');
    platform.deliverAppVersion('1.4.0');
    await vi.waitFor(() => expect(document.getElementById('version')?.textContent).toBe('Versión: 1.4.0'));
    expect(app.context.currentVersionApp).toBe('1.4.0');
  });

  it('shows a push notification title in a plain alert', () => {
    const { platform } = start();
    platform.lifecycle.fireDeviceReady();
    platform.push.deliver({ title: 'Nueva ruta asignada' });
    expect(platform.dialogs.shown).toEqual(['plain: Nueva ruta asignada']);
  });

  it('turns a toast that cannot be shown into the plain alert "toast error: "', async () => {
    const { platform, app } = start();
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
    const { platform } = start({
      session,
      prepare: (platform) => {
        platform.instance.otherOpen = true;
        platform.files.put('/external/quorvel/20261221-93015.jpg', 'y');
      },
    });
    const opened = vi.spyOn(platform.databases, 'open');
    platform.lifecycle.fireDeviceReady();
    await vi.runAllTimersAsync();
    expect(platform.screens.activeScreen()).toBe('pgAlreadyOpen');
    expect(visible('pgAlreadyOpen')).toBe(true);
    expect(document.querySelector('#pgAlreadyOpen p')?.textContent).toBe(
      'La aplicación ya está abierta en otra pestaña o ventana. Ciérrela para continuar aquí.',
    );
    // No database, no routing, no wipe and no request while the other window runs the app.
    expect(opened).not.toHaveBeenCalled();
    expect(platform.http.exchanges).toHaveLength(0);
    expect(platform.files.files.size).toBe(1);
    expect(platform.sessionStore.get('id')).toBe(session.id ?? null);

    platform.instance.closeOther();
    platform.lifecycle.fireDeviceReady();
    await vi.runAllTimersAsync();
    expect(platform.screens.activeScreen()).toBe(routed);
    expect(opened).toHaveBeenCalledOnce();
  });
});

describe('the back key', () => {
  function ready(): FakePlatform {
    const { platform } = start({ session: storedUser });
    platform.lifecycle.fireDeviceReady();
    vi.runAllTimers();
    return platform;
  }

  function goTo(platform: FakePlatform, ...screens: string[]): void {
    for (const screen of screens) {
      platform.screens.show(screen, { transition: 'none' });
    }
  }

  it.each([
    { screen: 'pgWelcome', popup: 'confirmExitW' },
    { screen: 'pgSyncStart', popup: 'confirmExitW' },
    { screen: 'pgStoreCampaign', popup: 'popEndVisit' },
  ])('on $screen opens $popup, and does nothing while a pop-up is open', ({ screen, popup }) => {
    const platform = ready();
    goTo(platform, 'pgWelcome', screen);
    platform.lifecycle.pressBack();
    expect(platform.screens.openPopupId()).toBe(popup);
    platform.lifecycle.pressBack();
    expect(platform.screens.openPopupId()).toBe(popup);
    expect(platform.screens.activeScreen()).toBe(screen);
    expect(platform.lifecycle.exits).toBe(0);
  });

  it('on the welcome screen does nothing while the update or logout pop-up is open', () => {
    const platform = ready();
    goTo(platform, 'pgWelcome');
    platform.screens.openPopup('appUpdate', { transition: 'pop', dismissible: false });
    platform.lifecycle.pressBack();
    expect(platform.screens.openPopupId()).toBe('appUpdate');
  });

  it.each([
    { screen: 'pgStart', session: {} },
    { screen: 'pgOfflineStaring', session: storedUser },
  ])('on $screen leaves the app at once', ({ screen, session }) => {
    const { platform } = start({ session });
    platform.lifecycle.fireDeviceReady();
    vi.runAllTimers();
    goTo(platform, screen);
    platform.lifecycle.pressBack();
    expect(platform.lifecycle.exits).toBe(1);
    expect(platform.screens.openPopupId()).toBeNull();
  });

  it('on pgStart renewing a lost session goes back to the work left', () => {
    const platform = ready();
    goTo(platform, 'pgWelcome', 'pgUploadData', 'pgStart');
    platform.lifecycle.pressBack();
    vi.runAllTimers();
    expect(platform.lifecycle.exits).toBe(0);
    expect(platform.screens.activeScreen()).toBe('pgUploadData');
  });

  it.each(['pgStoreDetail', 'pgStoreNewVisit', 'pgMap', 'pgUploadData', 'pgContact'])(
    'on %s goes one step back in the screen history',
    (screen) => {
      const platform = ready();
      goTo(platform, 'pgWelcome', screen);
      platform.lifecycle.pressBack();
      vi.runAllTimers();
      expect(platform.screens.activeScreen()).toBe('pgWelcome');
    },
  );

  it('closes an open pop-up first and stays on the screen', () => {
    const platform = ready();
    goTo(platform, 'pgWelcome', 'pgStoreDetail');
    platform.screens.openPopup('popMapCurStore', { dismissible: true });
    platform.lifecycle.pressBack();
    expect(platform.screens.openPopupId()).toBeNull();
    expect(platform.screens.activeScreen()).toBe('pgStoreDetail');
  });

  it('leaves the app from "Confirmar" of the exit confirmation, and "Cancelar" just closes it', () => {
    const platform = ready();
    platform.lifecycle.pressBack();
    const buttons = document.querySelectorAll<HTMLElement>('#confirmExitW .button');
    buttons[1]?.click();
    expect(platform.screens.openPopupId()).toBeNull();
    expect(platform.lifecycle.exits).toBe(0);
    platform.lifecycle.pressBack();
    buttons[0]?.click();
    expect(platform.lifecycle.exits).toBe(1);
  });

  it('goes one step back before the handler is installed', () => {
    const { platform } = start();
    goTo(platform, 'pgContact');
    platform.lifecycle.pressBack();
    vi.runAllTimers();
    expect(platform.screens.activeScreen()).toBe('pgStart');
    expect(platform.lifecycle.exits).toBe(0);
  });
});

describe('the menu panel', () => {
  it('opens from the menu button and leads to the upload, the report and the exit confirmation', () => {
    const { platform } = start({ session: storedUser });
    platform.lifecycle.fireDeviceReady();
    platform.screens.show('pgWelcome', { transition: 'none' });
    document.getElementById('menuWPg')?.click();
    expect(visible('pnlOptions1')).toBe(true);
    document.querySelector<HTMLElement>('#pnlOptions1 a[href="#pgContact"]')?.click();
    vi.runAllTimers();
    expect(platform.screens.activeScreen()).toBe('pgContact');
    expect(visible('pnlOptions1')).toBe(false);
    platform.screens.back();
    vi.runAllTimers();
    document.getElementById('menuWPg')?.click();
    document.getElementById('btnExit')?.click();
    expect(visible('pnlOptions1')).toBe(false);
    expect(platform.screens.openPopupId()).toBe('confirmExitW');
  });
});

describe('the form rules', () => {
  const message = (fieldId: string) => document.getElementById(`${fieldId}-error`)?.textContent ?? null;
  const type = (fieldId: string, value: string) => {
    const field = document.getElementById(fieldId) as HTMLInputElement;
    field.value = value;
    field.dispatchEvent(new Event('input'));
  };

  it.each([
    {
      subject: '',
      text: 'Falla al tomar la foto',
      subjectMessage: 'Especifique un título',
      textMessage: null,
    },
    {
      subject: 'Foto',
      text: '',
      subjectMessage: 'Especifique un asunto más largo',
      textMessage: 'Especifique texto que describa la falla',
    },
    { subject: 'Cámara', text: 'Nada', subjectMessage: null, textMessage: 'Especifique un asunto más largo' },
    { subject: 'Cámara', text: 'No abre', subjectMessage: null, textMessage: null },
  ])('checks the report form: "$subject" / "$text"', ({ subject, text, subjectMessage, textMessage }) => {
    const { app, platform } = start();
    platform.screens.show('pgContact', { transition: 'none' });
    type('txtSubject', subject);
    type('txtMessage', text);
    expect(app.forms.frmContact.check()).toBe(subjectMessage === null && textMessage === null);
    expect([message('txtSubject'), message('txtMessage')]).toEqual([subjectMessage, textMessage]);
  });

  it('requires the absence reason only while the switch stands on "no", and skips it while hidden', () => {
    const { app, platform } = start();
    platform.screens.show('pgStoreNewVisit', { transition: 'none' });
    const reason = document.getElementById('txtObservacion') as HTMLTextAreaElement;
    expect(app.forms.frmSaveEjecStore.check()).toBe(true);
    platform.screens.widgets.setSwitch('chkElement', 'no', { silent: true });
    reason.hidden = false;
    expect(app.forms.frmSaveEjecStore.check()).toBe(false);
    expect(message('txtObservacion')).toBe('Motivo por el cual no cuenta con este elemento');
    // A failed field is checked again at each key stroke.
    type('txtObservacion', 'Sin material');
    expect(message('txtObservacion')).toBeNull();
    type('txtObservacion', '');
    expect(message('txtObservacion')).toBe('Motivo por el cual no cuenta con este elemento');
    platform.screens.widgets.setSwitch('chkElement', 'si', { silent: true });
    reason.hidden = true;
    expect(app.forms.frmSaveEjecStore.check()).toBe(true);
    expect(message('txtObservacion')).toBeNull();
  });

  it('requires the reason of a visit that cannot be made while its switch stands on "no"', () => {
    const { app, platform } = start();
    platform.screens.show('pgStoreDetail', { transition: 'none' });
    platform.screens.widgets.setSwitch('chkVisit', 'no', { silent: true });
    (document.getElementById('txtObservacionVisita') as HTMLElement).hidden = false;
    expect(app.forms.frmVisitStatus.check()).toBe(false);
    expect(message('txtObservacionVisita')).toBe('Motivo por el cual no puede realizar la visita');
  });

  it('skips the fields of a screen that is not shown', () => {
    const { app } = start();
    expect(app.forms.frmContact.check()).toBe(true);
  });

  it('validates a field that was left with a value, and from then on as the user types', () => {
    const { platform } = start();
    platform.screens.show('pgContact', { transition: 'none' });
    const subject = document.getElementById('txtSubject') as HTMLInputElement;
    type('txtSubject', 'Fo');
    expect(message('txtSubject')).toBeNull();
    subject.dispatchEvent(new Event('blur'));
    expect(message('txtSubject')).toBe('Especifique un asunto más largo');
    type('txtSubject', 'Fotos');
    expect(message('txtSubject')).toBeNull();
  });
});
