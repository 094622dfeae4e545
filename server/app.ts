import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

/** Where the service's endpoints live, below the site's root. */
export const servicePrefix = '/app/co.velnor.quorvel/';

export interface ServerOptions {
  /** Folder of the built app (`npm run build` writes it). */
  distFolder: string;
  /** Fastify's request log; off by default. */
  logger?: boolean;
}

/** The built app at "/" and the service's address space beside it. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  if (!existsSync(path.join(options.distFolder, 'index.html'))) {
    throw new Error(`no built app in ${options.distFolder}: run "npm run build" first`);
  }
  const server = Fastify({ logger: options.logger ?? false });

  await server.register(fastifyStatic, {
    root: options.distFolder,
    index: ['index.html'],
    setHeaders(response, filePath) {
      // Built assets carry a content hash in their names; the page itself must always be fresh.
      const immutable = filePath.includes(`${path.sep}assets${path.sep}`);
      response.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  server.all(`${servicePrefix}*`, async (request, reply) => {
    return reply.code(404).send({ result: false, error: `no such endpoint: ${request.url.split('?')[0]}` });
  });

  return server;
}
