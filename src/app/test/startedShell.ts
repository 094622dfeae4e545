/*
 * Starts the app on a fake platform and hands back both, stopping short of device-ready so that
 * each test decides when that event fires. The session and `prepare` shape the platform first,
 * because `startApp` already claims the instance and shows a screen.
 */
import { defaultBuildSettings } from '../../../scripts/buildSettings';
import type { App } from '../../kernel/app';
import type { SessionKey } from '../../platform/keyValue/keyValueStore';
import { createFakePlatform, type FakePlatform } from '../../platform/test/fakePlatform';
import { startApp } from '../startup';

export interface StartedShell {
  platform: FakePlatform;
  app: App;
}

/** The app on fakes with no feature's screen behaviours, before device-ready: the shell alone. */
export function startedShell(
  options: { session?: Partial<Record<SessionKey, string>>; prepare?: (platform: FakePlatform) => void } = {},
): StartedShell {
  const platform = createFakePlatform({ session: options.session });
  options.prepare?.(platform);
  const app = startApp(platform, {
    settings: defaultBuildSettings,
    // With no behaviours, showing a screen runs no feature code, so tests see only start-up's own
    // effects.
    behaviours: () => ({}),
    log: () => undefined,
  });
  return { platform, app };
}

export const isVisible = (id: string) => !document.getElementById(id)?.hidden;
export const storedUser = { id: '1017', name: 'Laura Gómez', lastSync: '2026-12-21' };
