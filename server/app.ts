import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { defaultBuildSettings, type BuildSettings } from '../scripts/buildSettings';
import type { BasicCredentials } from './auth/basic';
import { refuseOtherSitesRequests } from './auth/fetchSite';
import { defaultLoginThrottle, type LoginThrottleSettings } from './auth/loginThrottle';
import { createPasswordLogin } from './auth/passwordLogin';
import { defaultSessionIdleMs } from './auth/sessions';
import { preparePasswordChecks } from './auth/passwords';
import { parseFormFields } from './forms';
import { servicePrefix } from './paths';
import { maxPhotoBytes, preparePhotoFolder } from './photos';
import { defaultQuotas, Quotas, type QuotaSettings } from './quotas';
import { publicOriginOf } from './publicOrigin';
import { keepQueryUnread, refuseLongQueries } from './query';
import { registerCompression } from './compression';
import { registerResponseHeaders } from './responseHeaders';
import { refuse, type ServiceContext } from './routes/context';
import { registerCommentRoutes } from './routes/comments';
import { defaultFarVisitMeters, registerConsoleRoutes } from './console/consoleRoutes';
import { defaultShortVisitMinutes } from './console/visitFlags';
import { registerDownloadRoutes } from './routes/downloads';
import { registerFileRoutes } from './routes/files';
import { registerLoginRoutes } from './routes/login';
import { parseVersion, registerOpenRoutes } from './routes/open';
import { registerUploadRoutes } from './routes/uploads';
import { seedDemoDay } from './demoDay';
import { openServiceStore, type ServiceStore } from './storage';

export { servicePrefix } from './paths';

/**
 * The finished-visits upload carries all its records in a GET request's query
 * string, far beyond Node's 16 KB default for a request's head.
 */
export const maxRequestHeadBytes = 2 * 1024 * 1024 + 64 * 1024;
/** Form bodies (login, reports, update checks); photos have their own bound. */
export const maxFormBodyBytes = 1024 * 1024;

export const defaultSampleImageCredentials: BasicCredentials = {
  user: 'demo-muestras',
  password: 'demo-muestras-2026',
};

export interface ServerOptions {
  /** Folder of the built app (`npm run build` writes it). */
  distFolder: string;
  /** Fastify's request log (method, path and status; never query strings or cookies); off by default. */
  logger?: boolean;
  /** Where the log goes (and that it is on); standard output when only `logger` is set. */
  logStream?: { write(line: string): void };
  /**
   * Database (unless `store` is given), photos and sample images. By default a
   * fresh temporary folder, removed when the server closes.
   */
  dataDir?: string;
  /** The store to use instead of SQLite in `dataDir`; the server closes it when it closes. */
  store?: ServiceStore;
  /** Writes the demo day into a store without users; on by default. */
  seedWhenEmpty?: boolean;
  /** The demo day written includes two more auditors' uploads of the day, with photos; off by default. */
  demoUploads?: boolean;
  /** Update checks answer true for versions below this one; without it they answer false. */
  latestAppVersion?: string;
  /** Basic credentials of the sample images; the demo pair by default. */
  sampleImages?: BasicCredentials;
  /** When wrong passwords hold back further attempts; `defaultLoginThrottle` by default. */
  loginThrottle?: LoginThrottleSettings;
  /** A session unused this long has ended; 30 days by default. */
  sessionIdleMs?: number;
  /**
   * The settings the app was built with; the content policy allows the map
   * tile and routing hosts they name. The defaults of the build by default.
   */
  buildSettings?: BuildSettings;
  /**
   * Addresses or subnets of the proxies in front of the service (comma
   * separated, or loopback, linklocal, uniquelocal), whose forwarded protocol
   * and client address are believed; none by default.
   */
  trustProxy?: string;
  /** The service's clock; the system's by default. */
  now?: () => Date;
  /** The console marks a finished visit recorded farther than this from its store; 200 m by default. */
  farVisitMeters?: number;
  /** The console marks a finished visit shorter than this, in minutes; 3 by default. */
  shortVisitMinutes?: number;
  /** What one auditor can make the service keep in a day; `defaultQuotas` by default. */
  quotas?: QuotaSettings;
}

function loggerOption(options: ServerOptions): FastifyServerOptions['logger'] {
  if (!options.logger && !options.logStream) return false;
  return {
    ...(options.logStream ? { stream: options.logStream } : {}),
    serializers: {
      // Query strings carry whole uploads and the Cookie header a session: log neither.
      req: (request: { method: string; url: string }) => ({
        method: request.method,
        path: request.url.split('?')[0],
      }),
    },
  };
}

/** The built app at "/" and the service's endpoints beside it. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  if (!existsSync(path.join(options.distFolder, 'index.html'))) {
    throw new Error(`no built app in ${options.distFolder}: run "npm run build" first`);
  }
  const latestAppVersion = options.latestAppVersion?.trim() || undefined;
  if (latestAppVersion !== undefined && parseVersion(latestAppVersion) === undefined) {
    throw new Error(`latest app version "${latestAppVersion}" is not a dotted version number such as 2.1.0`);
  }

  const temporaryDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'audit-service-'));
  let store: ServiceStore | undefined;
  try {
    store = options.store ?? (await openServiceStore(dataDir));
    return await serverOn(options, store, dataDir, temporaryDataDir, latestAppVersion);
  } catch (error) {
    await store?.close();
    if (temporaryDataDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

async function serverOn(
  options: ServerOptions,
  store: ServiceStore,
  dataDir: string,
  temporaryDataDir: boolean,
  latestAppVersion: string | undefined,
): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const context: ServiceContext = {
    store,
    photosFolder: path.join(dataDir, 'photos'),
    sampleImagesFolder: path.join(dataDir, 'sample-images'),
    now,
    latestAppVersion,
    sampleImages: options.sampleImages ?? defaultSampleImageCredentials,
    loginThrottle: options.loginThrottle ?? defaultLoginThrottle,
    sessionIdleMs: options.sessionIdleMs ?? defaultSessionIdleMs,
    passwordLogin: createPasswordLogin(store, options.loginThrottle ?? defaultLoginThrottle, () =>
      now().getTime(),
    ),
    farVisitMeters: options.farVisitMeters ?? defaultFarVisitMeters,
    shortVisitMinutes: options.shortVisitMinutes ?? defaultShortVisitMinutes,
    quotas: new Quotas(store, options.quotas ?? defaultQuotas, now),
    publicOrigin: publicOriginOf((options.buildSettings ?? defaultBuildSettings).serviceOrigin),
  };
  const abandonedReceives = await preparePhotoFolder(context.photosFolder, store);
  if ((options.seedWhenEmpty ?? true) && (await store.isEmpty())) {
    await seedDemoDay(store, {
      today: now(),
      sampleImagesFolder: context.sampleImagesFolder,
      ...(options.demoUploads ? { uploadsPhotosFolder: context.photosFolder } : {}),
    });
  }
  await preparePasswordChecks();

  const server = Fastify({
    logger: loggerOption(options),
    http: { maxHeaderSize: maxRequestHeadBytes },
    bodyLimit: maxFormBodyBytes,
    routerOptions: { querystringParser: keepQueryUnread },
    trustProxy: options.trustProxy ?? false,
  });
  server.addHook('onClose', async () => {
    await store.close();
    if (temporaryDataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  refuseOtherSitesRequests(server);
  refuseLongQueries(server);
  registerResponseHeaders(server, options.buildSettings ?? defaultBuildSettings);
  if (abandonedReceives.length > 0) {
    server.log.info(`removed ${abandonedReceives.length} temporary files of photo receives cut short`);
  }

  // Only form bodies and multipart photos are read; any other body type is refused (415).
  server.removeAllContentTypeParsers();
  server.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: maxFormBodyBytes },
    (_request, body, done) => done(null, parseFormFields(String(body))),
  );
  // A photo over the bound is seen as truncated by the route, which refuses it.
  await server.register(fastifyMultipart, {
    limits: { fileSize: maxPhotoBytes, parts: 1 },
    throwFileSizeLimit: false,
  });

  await registerCompression(server);

  server.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    return refuse(reply, status);
  });

  await server.register(fastifyStatic, {
    root: options.distFolder,
    index: ['index.html'],
    // The plugin's own header (public, max-age=0) would replace ours.
    cacheControl: false,
    // Source maps are built for our debugging, not served.
    allowedPath: (pathName) => !pathName.endsWith('.map'),
    setHeaders(response, filePath) {
      // Built assets carry a content hash in their names; the page itself must always be fresh.
      const immutable = filePath.includes(`${path.sep}assets${path.sep}`);
      response.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  registerLoginRoutes(server, context);
  registerOpenRoutes(server, context);
  registerDownloadRoutes(server, context);
  registerUploadRoutes(server, context);
  registerFileRoutes(server, context);
  registerCommentRoutes(server, context);
  registerConsoleRoutes(server, context);

  server.all(`${servicePrefix}*`, async (request, reply) => {
    return reply.code(404).send({ result: false, error: `no such endpoint: ${request.url.split('?')[0]}` });
  });

  return server;
}
