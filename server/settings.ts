import { isIP } from 'node:net';
import path from 'node:path';
import { buildSettingsFromEnvironment, type BuildSettings } from '../scripts/buildSettings';
import type { BasicCredentials } from './auth/basic';
import { defaultLoginThrottle, type LoginThrottleSettings } from './auth/loginThrottle';
import { defaultSessionIdleMs } from './auth/sessions';
import { defaultSampleImageCredentials } from './app';
import { defaultFarVisitMeters } from './console/consoleRoutes';
import { defaultShortVisitMinutes } from './console/visitFlags';
import { defaultQuotas, megabyte, type QuotaSettings } from './quotas';

/** The service's settings, read from the environment when it starts. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  /** Connections to PostgreSQL kept at most by this process. */
  databasePoolSize: number;
  latestAppVersion: string | undefined;
  sampleImages: BasicCredentials;
  logRequests: boolean;
  loginThrottle: LoginThrottleSettings;
  sessionIdleMs: number;
  /** Proxies whose forwarded protocol and client address are believed; none when undefined. */
  trustProxy: string | undefined;
  /** The app's build settings, read from the same variables as the build reads. */
  buildSettings: BuildSettings;
  /** The console marks a finished visit recorded farther than this from its store. */
  farVisitMeters: number;
  /** The console marks a finished visit shorter than this, in minutes. */
  shortVisitMinutes: number;
  /** What one auditor can make the service keep in a day. */
  quotas: QuotaSettings;
}

const dayMs = 24 * 60 * 60 * 1000;

/** A whole number of at least 1 from the environment, or the default when the variable is unset. */
function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim() ?? '';
  if (text === '') return fallback;
  if (!/^[1-9]\d{0,8}$/.test(text)) throw new Error(`${name} "${text}" is not a whole number of at least 1`);
  return Number(text);
}

function loginThrottleOf(env: NodeJS.ProcessEnv): LoginThrottleSettings {
  const defaults = defaultLoginThrottle;
  const settings = {
    documentFailures: positiveInteger(env, 'LOGIN_DOCUMENT_FAILURES', defaults.documentFailures),
    addressFailures: positiveInteger(env, 'LOGIN_ADDRESS_FAILURES', defaults.addressFailures),
    firstWindowMs: 1000 * positiveInteger(env, 'LOGIN_WINDOW_SECONDS', defaults.firstWindowMs / 1000),
    maxWindowMs: 1000 * positiveInteger(env, 'LOGIN_MAX_WINDOW_SECONDS', defaults.maxWindowMs / 1000),
  };
  if (settings.maxWindowMs < settings.firstWindowMs) {
    throw new Error('LOGIN_MAX_WINDOW_SECONDS is shorter than LOGIN_WINDOW_SECONDS');
  }
  return settings;
}

function quotasOf(env: NodeJS.ProcessEnv): QuotaSettings {
  const defaults = defaultQuotas;
  return {
    refusedRecords: positiveInteger(env, 'DAILY_REFUSED_RECORDS', defaults.refusedRecords),
    correctionsPerStore: positiveInteger(env, 'DAILY_CORRECTIONS_PER_STORE', defaults.correctionsPerStore),
    reports: positiveInteger(env, 'DAILY_FAILURE_REPORTS', defaults.reports),
    photoBytes: megabyte * positiveInteger(env, 'DAILY_PHOTO_MB', defaults.photoBytes / megabyte),
    sessions: positiveInteger(env, 'DAILY_SESSIONS', defaults.sessions),
  };
}

const proxyRanges = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * The proxies in front of the service, by address: believing forwarded
 * headers from anyone (a bare "true") would let any client name its own
 * address and protocol.
 */
function trustProxyOf(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.TRUST_PROXY?.trim() ?? '';
  if (text === '') return undefined;
  const entries = text.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const validPrefix = prefix === undefined || /^\d{1,3}$/.test(prefix);
    if (!proxyRanges.has(entry) && !(isIP(address) !== 0 && validPrefix)) {
      throw new Error(
        `TRUST_PROXY "${text}" must name the proxies in front of the service: addresses or subnets ` +
          '(127.0.0.1, 10.0.0.0/8, ::1) or loopback, linklocal, uniquelocal, separated by commas',
      );
    }
  }
  return entries.join(',');
}

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const portText = env.PORT?.trim() || '8080';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`PORT "${portText}" is not a port number`);
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR?.trim() || 'data'),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    databasePoolSize: poolSize(env.DATABASE_POOL_SIZE),
    latestAppVersion: env.LATEST_APP_VERSION?.trim() || undefined,
    sampleImages: {
      user: env.SAMPLE_IMAGES_USER || defaultSampleImageCredentials.user,
      password: env.SAMPLE_IMAGES_PASSWORD || defaultSampleImageCredentials.password,
    },
    logRequests: env.LOG_REQUESTS === '1',
    loginThrottle: loginThrottleOf(env),
    sessionIdleMs: dayMs * positiveInteger(env, 'SESSION_IDLE_DAYS', defaultSessionIdleMs / dayMs),
    trustProxy: trustProxyOf(env),
    buildSettings: buildSettingsFromEnvironment(env),
    farVisitMeters: positiveInteger(env, 'FAR_VISIT_METERS', defaultFarVisitMeters),
    shortVisitMinutes: positiveInteger(env, 'SHORT_VISIT_MINUTES', defaultShortVisitMinutes),
    quotas: quotasOf(env),
  };
}

function poolSize(text: string | undefined): number {
  const value = text?.trim() || '10';
  if (!/^\d{1,4}$/.test(value) || Number(value) < 1) {
    throw new Error(`DATABASE_POOL_SIZE "${value}" is not a number of connections (1 or more)`);
  }
  return Number(value);
}
