import path from 'node:path';
import type { BasicCredentials } from './auth/basic';
import { defaultSampleImageCredentials } from './app';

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
  };
}

function poolSize(text: string | undefined): number {
  const value = text?.trim() || '10';
  if (!/^\d{1,4}$/.test(value) || Number(value) < 1) {
    throw new Error(`DATABASE_POOL_SIZE "${value}" is not a number of connections (1 or more)`);
  }
  return Number(value);
}
