import type { Timers } from '../../timers';
import type { DeviceInfo, DeviceInformation } from '../device';

/** User-agent client hints, where the browser has them. */
export interface UserAgentHints {
  readonly platform: string;
  getHighEntropyValues(
    hints: string[],
  ): Promise<{ model?: string; platform?: string; platformVersion?: string }>;
}

export interface DeviceNavigator {
  readonly userAgent: string;
  readonly userAgentData?: UserAgentHints;
}

export interface BrowserDeviceOptions {
  navigator: DeviceNavigator;
  appVersion: string;
  timers: Timers;
}

/** Longest wait for the client hints, so that device-ready never hangs on them. */
export const hintsTimeout = 1000;

export function createBrowserDevice({ navigator, appVersion, timers }: BrowserDeviceOptions): {
  device: DeviceInformation;
  ready: Promise<void>;
} {
  let info = parseUserAgent(navigator.userAgent);
  let settled = false;
  const hints = navigator.userAgentData;

  const ready = new Promise<void>((resolve) => {
    if (!hints) {
      settled = true;
      resolve();
      return;
    }
    const settle = () => {
      settled = true;
      resolve();
    };
    const timer = timers.setTimeout(settle, hintsTimeout);
    hints.getHighEntropyValues(['model', 'platformVersion']).then(
      (values) => {
        // A late answer would change what was already read after device-ready.
        if (settled) return;
        timers.clearTimeout(timer);
        const platform = values.platform || hints.platform;
        info = {
          // Desktop browsers answer with an empty model.
          model: values.model || platform || info.model,
          osVersion: values.platformVersion || info.osVersion,
        };
        settle();
      },
      () => {
        if (settled) return;
        timers.clearTimeout(timer);
        settle();
      },
    );
  });

  return {
    device: {
      info: () => ({ ...info }),
      appVersion: () => Promise.resolve(appVersion),
    },
    ready,
  };
}

/** Tokens inside the user agent's first parentheses that never name a model. */
const notAModel = /^(?:U|wv|K|Mobile|Tablet|rv:.*|[a-z]{2}(?:[-_][a-z]{2})?)$/i;

/** Model and OS version as far as the user agent tells them. */
function parseUserAgent(userAgent: string): DeviceInfo {
  const tokens = firstComment(userAgent)
    .split(';')
    .map((token) => token.trim());

  const androidAt = tokens.findIndex((token) => /^Android\b/.test(token));
  if (androidAt >= 0) {
    const version = /^Android\s+([\d.]+)/.exec(tokens[androidAt] ?? '')?.[1] ?? '';
    // Chrome's reduced user agent puts the placeholder "K" where the model was.
    const model = tokens
      .slice(androidAt + 1)
      .map((token) => token.replace(/\s+Build\/.*$/, ''))
      .find((token) => token !== '' && !notAModel.test(token));
    return { model: model ?? 'Android', osVersion: version };
  }

  const apple = /\b(iPhone|iPad|iPod)\b/.exec(tokens[0] ?? '')?.[1];
  if (apple) {
    return { model: apple, osVersion: dotted(/\bOS (\d+(?:_\d+)*)/.exec(userAgent)?.[1]) };
  }

  const windows = /Windows NT ([\d.]+)/.exec(userAgent);
  if (windows) return { model: 'Windows', osVersion: windows[1] ?? '' };

  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(userAgent);
  if (mac) return { model: 'macOS', osVersion: dotted(mac[1]) };

  const chromeOs = /CrOS \S+ ([\d.]+)/.exec(userAgent);
  if (chromeOs) return { model: 'Chrome OS', osVersion: chromeOs[1] ?? '' };

  if (/Linux/.test(userAgent)) return { model: 'Linux', osVersion: '' };
  return { model: '', osVersion: '' };
}

/** The text in the user agent's first parentheses; model names may hold parentheses themselves. */
function firstComment(userAgent: string): string {
  const start = userAgent.indexOf('(');
  if (start < 0) return '';
  let depth = 0;
  for (let i = start; i < userAgent.length; i += 1) {
    if (userAgent[i] === '(') depth += 1;
    else if (userAgent[i] === ')') depth -= 1;
    if (depth === 0) return userAgent.slice(start + 1, i);
  }
  return userAgent.slice(start + 1);
}

function dotted(version: string | undefined): string {
  return (version ?? '').replace(/_/g, '.');
}
