import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { endpoints } from '../../src/service/wire';
import { buildServer, servicePrefix, type ServerOptions } from '../app';
import { demoAuditor, secondAuditor } from '../demoDay';
import { createPostgresStore, createSqliteStore } from '../storage';
import { postgresTypes } from '../storage/postgresStore';
import type { ServiceStore } from '../storage/serviceStore';

/** A fixed service clock: 22 December 2026, 09:30 local time, in the second fortnight. */
export const testNow = new Date(2026, 11, 22, 9, 30, 0);

export interface TestService {
  server: FastifyInstance;
  dataDir: string;
  store: ServiceStore;
  /** The PostgreSQL database the store uses; absent on SQLite. */
  databaseUrl?: string;
  /** Cookie header of a fresh session of the demo auditor. */
  lauraCookie: string;
  andresCookie: string;
  close(): Promise<void>;
}

function temporaryFolder(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/** The Cookie header that a login answer's Set-Cookie asks for. */
export function cookieOf(response: LightMyRequestResponse): string {
  const header = response.headers['set-cookie'];
  const first = Array.isArray(header) ? header[0] : header;
  if (!first) throw new Error(`no cookie set: ${response.statusCode} ${response.body}`);
  return first.split(';')[0] ?? '';
}

export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export async function logIn(server: FastifyInstance, document: string, password: string) {
  return server.inject({
    method: 'POST',
    url: `${servicePrefix}${endpoints.login}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    payload: formBody({ txtDocLogin: document, txtClavelogin: password }),
  });
}

/** A server on a fresh data folder holding the demo day, with both demo auditors logged in. */
export async function startTestService(options: Partial<ServerOptions> = {}): Promise<TestService> {
  const distFolder = temporaryFolder('audit-dist-');
  writeFileSync(path.join(distFolder, 'index.html'), '<!doctype html><title>app</title>');
  const dataDir = temporaryFolder('audit-data-');
  const removeFolders = () => {
    rmSync(distFolder, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };
  const database = await testDatabase(dataDir);
  const store = database.store;
  let server: FastifyInstance;
  try {
    server = await buildServer({ distFolder, dataDir, store, now: () => testNow, ...options });
  } catch (error) {
    await store.close();
    await database.drop();
    removeFolders();
    throw error;
  }
  const lauraCookie = cookieOf(await logIn(server, demoAuditor.document, demoAuditor.password));
  const andresCookie = cookieOf(await logIn(server, secondAuditor.document, secondAuditor.password));
  return {
    server,
    dataDir,
    store,
    ...(database.url !== undefined ? { databaseUrl: database.url } : {}),
    lauraCookie,
    andresCookie,
    async close() {
      await server.close();
      await database.drop();
      removeFolders();
    },
  };
}

/** A multipart body with the given parts, as a browser's upload sends it. */
export function multipart(
  parts: readonly { field: string; fileName?: string; type?: string; content: Buffer | string }[],
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----auditTestBoundary7MA4YWxkTrZu0gW';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      part.fileName === undefined
        ? `form-data; name="${part.field}"`
        : `form-data; name="${part.field}"; filename="${part.fileName}"`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${
      part.type ? `Content-Type: ${part.type}\r\n` : ''
    }\r\n`;
    chunks.push(Buffer.from(head), Buffer.from(part.content), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * A second service on the same PostgreSQL database and data folder, with a pool of its own: what a
 * second service process behind the same address is. Closing it leaves the first one's data alone.
 */
export async function startTwinService(of: TestService): Promise<TestService> {
  if (of.databaseUrl === undefined) throw new Error('a twin service needs a PostgreSQL database');
  const distFolder = temporaryFolder('audit-dist-');
  writeFileSync(path.join(distFolder, 'index.html'), '<!doctype html><title>app</title>');
  const store = await createPostgresStore({ url: of.databaseUrl, poolSize: 4 });
  const server = await buildServer({ distFolder, dataDir: of.dataDir, store, now: () => testNow });
  return {
    server,
    dataDir: of.dataDir,
    store,
    databaseUrl: of.databaseUrl,
    lauraCookie: cookieOf(await logIn(server, demoAuditor.document, demoAuditor.password)),
    andresCookie: cookieOf(await logIn(server, secondAuditor.document, secondAuditor.password)),
    async close() {
      await server.close();
      rmSync(distFolder, { recursive: true, force: true });
    },
  };
}

/** Which store the service tests run on: SQLite, or PostgreSQL in the cluster the test project started. */
export const testStoreKind: 'sqlite' | 'postgres' =
  process.env.SERVICE_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

let databaseCount = 0;

/** A new, empty database of the kind under test, dropped by `drop`. */
export async function testDatabase(
  dataDir: string,
): Promise<{ store: ServiceStore; url?: string; drop(): Promise<void> }> {
  if (testStoreKind === 'sqlite') {
    return { store: createSqliteStore(path.join(dataDir, 'service.db')), drop: async () => undefined };
  }
  const admin = inject('postgresUrl');
  const name = `service_test_${process.pid}_${++databaseCount}_${Date.now()}`;
  await onPostgres(admin, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(admin);
  url.pathname = `/${name}`;
  const store = await createPostgresStore({ url: url.href, poolSize: 4 });
  return {
    store,
    url: url.href,
    drop: async () => {
      await onPostgres(admin, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

/** Runs `work` on a connection of its own to the database at `url`. */
export async function onPostgres<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, types: postgresTypes });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Rows read straight from a test server's database, to see what an endpoint stored. The SQL is the
 * same for both stores, with `?` for each value.
 */
export async function queryDatabase(
  where: string | Pick<TestService, 'dataDir' | 'databaseUrl'>,
  sql: string,
  ...params: unknown[]
): Promise<unknown[]> {
  const dataDir = typeof where === 'string' ? where : where.dataDir;
  const databaseUrl = typeof where === 'string' ? undefined : where.databaseUrl;
  if (databaseUrl !== undefined) {
    let index = 0;
    const numbered = sql.replace(/\?/g, () => `$${++index}`);
    return onPostgres(databaseUrl, async (client) => (await client.query(numbered, params)).rows);
  }
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(path.join(dataDir, 'service.db'), { readonly: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}
