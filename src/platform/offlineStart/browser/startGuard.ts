// The page's start guard: a tiny classic script of its own, loaded before the app's module, so that
// it runs when the app's code cannot. It only watches: a start that never shows a first screen (a
// script or style of the page that fails to load, a script that does not parse, say a damaged entry
// of the service worker's cache, or no screen after a while) would leave a blank page, so it then
// loads the recovery (`startRecovery.ts`), a script of its own that the page fetches only then.
// The build injects it into the app's page (scripts/startGuardBuild.ts).
import { appStartedAttribute } from '../startSignal';

/** The recovery script's address beside the page, named by the build. */
declare const __START_RECOVERY__: string;

/** A start shows its first screen within a second or two; a slow phone's start from its cache fits well within this. */
const startLimitMs = 20_000;

let failed = false;

function startFailed(): void {
  if (failed || document.body?.hasAttribute(appStartedAttribute)) return;
  failed = true;
  const recovery = document.createElement('script');
  recovery.src = __START_RECOVERY__;
  document.head.append(recovery);
}

addEventListener(
  'error',
  (event) => {
    const source = event.target;
    // A load error does not bubble: hence the capture.
    if (
      source instanceof HTMLScriptElement ||
      source instanceof HTMLLinkElement ||
      event.error instanceof SyntaxError
    )
      startFailed();
  },
  true,
);

setTimeout(startFailed, startLimitMs);
