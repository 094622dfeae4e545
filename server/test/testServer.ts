import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer, servicePrefix, type ServerOptions } from '../app';
import { demoAuditor, secondAuditor } from '../seed';
import { createSqliteStore } from '../storage';
import type { ServiceStore } from '../storage/serviceStore';

/** A fixed service clock: 22 December 2026, 09:30 local time, in the second fortnight. */
export const testNow = new Date(2026, 11, 22, 9, 30, 0);

export interface TestService {
  server: FastifyInstance;
  dataDir: string;
  store: ServiceStore;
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
    url: `${servicePrefix}process/queryCustomer.php`,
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
  const store = createSqliteStore(path.join(dataDir, 'service.db'));
  let server: FastifyInstance;
  try {
    server = await buildServer({ distFolder, dataDir, store, now: () => testNow, ...options });
  } catch (error) {
    await store.close();
    removeFolders();
    throw error;
  }
  const lauraCookie = cookieOf(await logIn(server, demoAuditor.document, demoAuditor.password));
  const andresCookie = cookieOf(await logIn(server, secondAuditor.document, secondAuditor.password));
  return {
    server,
    dataDir,
    store,
    lauraCookie,
    andresCookie,
    async close() {
      await server.close();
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

/** Rows read straight from a test server's database, to see what an endpoint stored. */
export async function queryDatabase(dataDir: string, sql: string, ...params: unknown[]): Promise<unknown[]> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(path.join(dataDir, 'service.db'), { readonly: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}
