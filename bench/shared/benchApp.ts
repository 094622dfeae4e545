// What the bench pages that run the whole app share: its screens, a signed-in auditor whose route of
// the day is already on the phone, and the app started on the browser's platform.
import indexHtml from '../../index.html?raw';
import { defaultBuildSettings, type BuildSettings } from '../../scripts/buildSettings';
import '../../src/app/styles.css';
import { screenBehaviours } from '../../src/app/screenBehaviours';
import { startApp } from '../../src/app/startup';
import type { App } from '../../src/kernel/app';
import { createBrowserPlatform } from '../../src/platform/browser/browserPlatform';
import type { HttpRequest, HttpResponse } from '../../src/platform/http/http';
import type { Platform } from '../../src/platform/platform';

/** The day of the generated route. */
export const today = '2026-12-22';

/** After the next frame is drawn. */
export const nextFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

export function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no element ${id}`);
  return element;
}

/** The app's screens in the page, and auditor 17 signed in with today's download done. */
export function loadSignedInAuditor(): void {
  const parsed = new DOMParser().parseFromString(indexHtml, 'text/html');
  document.body.replaceWith(document.adoptNode(parsed.body));
  localStorage.setItem('id', '17');
  localStorage.setItem('name', 'Laura Gómez');
  localStorage.setItem('lastSync', today);
}

/** The service's only answer a bench page needs: today's date, so the gate goes to the welcome screen. */
export async function answerDateOnly(request: HttpRequest): Promise<HttpResponse> {
  return request.url.includes('getDate')
    ? { status: 200, bodyText: `{"today":"${today}","corte":"${today.slice(0, 7)}-1"}` }
    : { status: 404, bodyText: '' };
}

/** The app on the browser's platform with the bench's worker and scripted services; its log goes to `log`. */
export function startBenchApp(options: {
  log: string[];
  worker: Worker;
  shippedDatabaseUrl: string;
  overrides: Partial<Platform>;
  settings?: Partial<BuildSettings>;
}): { app: App; platform: Platform } {
  const quiet = (message: string) => options.log.push(message);
  const platform = createBrowserPlatform({
    log: quiet,
    appVersion: 'bench',
    shippedDatabaseUrl: options.shippedDatabaseUrl,
    createWorker: () => options.worker,
    mapTileUrl: 'data:,',
    mapTileAttribution: '',
    overrides: options.overrides,
  });
  const app = startApp(platform, {
    settings: { ...defaultBuildSettings, ...options.settings },
    behaviours: screenBehaviours,
    log: quiet,
  });
  return { app, platform };
}
