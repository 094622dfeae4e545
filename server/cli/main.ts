import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../app';
import { readSettings } from '../settings';
import { openServiceStore } from '../storage';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

try {
  const settings = readSettings(process.env);
  const server = await buildServer({
    distFolder: path.join(root, 'dist'),
    // A folder set up now gets a day of uploads to show in the console.
    demoUploads: true,
    logger: settings.logRequests,
    dataDir: settings.dataDir,
    store: await openServiceStore(settings.dataDir, settings.databaseUrl, {
      poolSize: settings.databasePoolSize,
    }),
    latestAppVersion: settings.latestAppVersion,
    sampleImages: settings.sampleImages,
    loginThrottle: settings.loginThrottle,
    sessionIdleMs: settings.sessionIdleMs,
    trustProxy: settings.trustProxy,
    buildSettings: settings.buildSettings,
    farVisitMeters: settings.farVisitMeters,
    shortVisitMinutes: settings.shortVisitMinutes,
    quotas: settings.quotas,
  });
  await server.listen({ port: settings.port, host: settings.host });
  const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
  const address = server.server.address();
  const port = address !== null && typeof address === 'object' ? address.port : settings.port;
  console.log(`App and service at http://${shown}:${port}/ (data in ${settings.dataDir})`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      // Closing the server closes the database, leaving no write half done.
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
