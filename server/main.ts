/*
 * Builds the server around the `dist` folder beside this file's own folder and starts listening.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';

const server = await buildServer({
  distFolder: path.join(root, 'dist'),
  logger: process.env.LOG_REQUESTS === '1',
});
await server.listen({ port, host });
console.log(`App and service at http://${host === '0.0.0.0' ? 'localhost' : host}:${port}/`);
