// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/test/fakePlatform';
import { isVisible, startedShell, storedUser } from './test/startedShell';

// Faked before any shell starts, so timers set during startup or a screen change wait until a test
// calls `vi.runAllTimers()`.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the back key', () => {
  // A shell with a stored session, taken past device ready and with its pending timers run, so the
  // app's own back handler is in place.
  function ready(): FakePlatform {
    const { platform } = startedShell({ session: storedUser });
    platform.lifecycle.fireDeviceReady();
    vi.runAllTimers();
    return platform;
  }

  // Shows the screens in order, so the last is active and the earlier ones form the history that a
  // step back walks through.
  function goTo(platform: FakePlatform, ...screens: string[]): void {
    for (const screen of screens) {
      platform.screens.show(screen, { transition: 'none' });
    }
  }

  // The second press meets `openOnce` with a pop-up already open: the same pop-up must stay, with
  // no screen change and no exit.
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

  // A back press here would normally open the exit confirmation; the pop-up already open, of
  // another id and not dismissible, must be neither replaced nor closed.
  it('on the welcome screen does nothing while the update or logout pop-up is open', () => {
    const platform = ready();
    goTo(platform, 'pgWelcome');
    platform.screens.openPopup('appUpdate', { transition: 'pop', dismissible: false });
    platform.lifecycle.pressBack();
    expect(platform.screens.openPopupId()).toBe('appUpdate');
  });

  // The login screen exits only when no session id is stored, hence the empty session; the offline
  // screen exits even with a stored user.
  it.each([
    { screen: 'pgStart', session: {} },
    { screen: 'pgOfflineStaring', session: storedUser },
  ])('on $screen leaves the app at once', ({ screen, session }) => {
    const { platform } = startedShell({ session });
    platform.lifecycle.fireDeviceReady();
    vi.runAllTimers();
    goTo(platform, screen);
    platform.lifecycle.pressBack();
    expect(platform.lifecycle.exits).toBe(1);
    expect(platform.screens.openPopupId()).toBeNull();
  });

  // The stored id makes the difference from the exit case above: with it, `pgStart` steps back to
  // `pgUploadData`, the screen shown just before it.
  it('on pgStart renewing a lost session goes back to the work left', () => {
    const platform = ready();
    goTo(platform, 'pgWelcome', 'pgUploadData', 'pgStart');
    platform.lifecycle.pressBack();
    vi.runAllTimers();
    expect(platform.lifecycle.exits).toBe(0);
    expect(platform.screens.activeScreen()).toBe('pgUploadData');
  });

  // None of these has a case of its own in `onBackKey`, so they all take the default branch.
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

  // `pgWelcome` lies behind in the history, so a back step that skipped the pop-up would show up
  // as a changed screen.
  it('closes an open pop-up first and stays on the screen', () => {
    const platform = ready();
    goTo(platform, 'pgWelcome', 'pgStoreDetail');
    platform.screens.openPopup('popMapCurStore', { dismissible: true });
    platform.lifecycle.pressBack();
    expect(platform.screens.openPopupId()).toBeNull();
    expect(platform.screens.activeScreen()).toBe('pgStoreDetail');
  });

  // The first button confirms and the second cancels. Both are looked up once and used across two
  // openings, so the pop-up's elements must survive being closed.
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

  // Device ready is never fired here, so the press gets the platform's default action: from
  // `pgContact` back to the starting screen, without an exit.
  it('goes one step back before the handler is installed', () => {
    const { platform } = startedShell();
    goTo(platform, 'pgContact');
    platform.lifecycle.pressBack();
    vi.runAllTimers();
    expect(platform.screens.activeScreen()).toBe('pgStart');
    expect(platform.lifecycle.exits).toBe(0);
  });
});

describe('the menu panel', () => {
  // The panel has to close on both ways out: following a link to another screen, and the exit
  // button, which closes it before opening the confirmation. The step back in between returns to
  // the welcome screen, whose menu button is used again.
  it('opens from the menu button and leads to the upload, the report and the exit confirmation', () => {
    const { platform } = startedShell({ session: storedUser });
    platform.lifecycle.fireDeviceReady();
    platform.screens.show('pgWelcome', { transition: 'none' });
    document.getElementById('menuWPg')?.click();
    expect(isVisible('pnlOptions1')).toBe(true);
    document.querySelector<HTMLElement>('#pnlOptions1 a[href="#pgContact"]')?.click();
    vi.runAllTimers();
    expect(platform.screens.activeScreen()).toBe('pgContact');
    expect(isVisible('pnlOptions1')).toBe(false);
    platform.screens.back();
    vi.runAllTimers();
    document.getElementById('menuWPg')?.click();
    document.getElementById('btnExit')?.click();
    expect(isVisible('pnlOptions1')).toBe(false);
    expect(platform.screens.openPopupId()).toBe('confirmExitW');
  });
});
