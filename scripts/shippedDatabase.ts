import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Plugin } from 'vite';
import { createDatabaseBytes } from '../src/platform/sqlite/databaseBytes';

export interface ShippedDatabaseOptions {
  /** The schema, relative to Vite's root unless absolute. */
  schemaFile: string;
  /** Name of the emitted file at the root of the output. */
  fileName: string;
}

/**
 * Builds the empty database the app copies on first run from the schema, with
 * the same engine the app runs, and emits it next to index.html (the dev server
 * serves it at the same place).
 */
export function shippedDatabase({ schemaFile, fileName }: ShippedDatabaseOptions): Plugin {
  let root = process.cwd();
  const build = async () => {
    const sqlite3 = await sqlite3InitModule();
    return createDatabaseBytes(sqlite3, await readFile(resolve(root, schemaFile), 'utf8'));
  };
  return {
    name: 'shipped-database',
    configResolved(config) {
      root = config.root;
    },
    buildStart() {
      this.addWatchFile(resolve(root, schemaFile));
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: await build() });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (!request.url?.split('?')[0]?.endsWith(`/${fileName}`)) {
          next();
          return;
        }
        build().then(
          (bytes) => {
            response.setHeader('Content-Type', 'application/vnd.sqlite3');
            response.end(bytes);
          },
          (error: unknown) => next(error),
        );
      });
    },
  };
}
