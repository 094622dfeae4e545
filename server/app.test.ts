/*
 * Builds whole servers with buildServer and sends them requests through inject, without opening a
 * port, to check how the data folder is created, filled, kept and removed, and how a missing app
 * or endpoint is answered. The tests share one built-app folder holding nothing but an index.html,
 * the file buildServer looks for before anything else. Tests close the servers they start, since
 * closing releases the store and removes a temporary data folder.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { buildServer, servicePrefix } from './app';
import { demoAuditor } from './demoDay';
import { cookieOf, logIn, queryDatabase } from './test/testServer';

let distFolder: string;

beforeAll(() => {
  distFolder = mkdtempSync(path.join(tmpdir(), 'audit-dist-'));
  writeFileSync(path.join(distFolder, 'index.html'), '<!doctype html><title>app</title>');
});

afterAll(() => {
  rmSync(distFolder, { recursive: true, force: true });
});

describe('the data folder', () => {
  it('is a temporary one holding the demo day when none is given, removed on close', async () => {
    // A folder of its own to count in: other test runs on the machine make theirs in the shared one.
    const ownTemporary = mkdtempSync(path.join(tmpdir(), 'audit-app-test-'));
    // On POSIX systems tmpdir() reads TMPDIR at each call, so the stub must come before
    // buildServer: it redirects both the server's mkdtempSync and the listing below.
    vi.stubEnv('TMPDIR', ownTemporary);
    onTestFinished(() => {
      vi.unstubAllEnvs();
      rmSync(ownTemporary, { recursive: true, force: true });
    });
    const temporaryFolders = () => readdirSync(tmpdir()).filter((name) => name.startsWith('audit-service-'));
    const server = await buildServer({ distFolder });
    const created = temporaryFolders();
    expect(created).toHaveLength(1);
    const login = await logIn(server, demoAuditor.document, demoAuditor.password);
    expect(login.json()).toMatchObject({ result: true, cli_nombre: 'Laura Gómez' });
    // Seeding is given the sample image folder as well as the store; the credentials are the
    // default pair, as no sampleImages option is set.
    const image = await server.inject({
      method: 'GET',
      url: `${servicePrefix}images/sampleEjecPics/muestra-101.png`,
      headers: {
        authorization: `Basic ${Buffer.from('demo-muestras:demo-muestras-2026').toString('base64')}`,
      },
    });
    expect(image.statusCode).toBe(200);
    await server.close();
    expect(temporaryFolders()).not.toContain(created[0]);
  });

  it('gets the demo day on the first start only; a later start leaves its data alone', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'audit-data-'));
    try {
      const first = await buildServer({ distFolder, dataDir });
      const cookie = cookieOf(await logIn(first, demoAuditor.document, demoAuditor.password));
      const upload = await first.inject({
        method: 'GET',
        url: `${servicePrefix}process/lite/uploadStores.php?sqls=${encodeURIComponent(
          JSON.stringify([{ esta_id: 1009, establecimiento_lat: 4.61, establecimiento_long: -74.07 }]),
        )}`,
        headers: { cookie },
      });
      expect(upload.body).toBe('{"result":true,"count":1}');
      await first.close();

      // Seeding is on by default here too; what holds it back is the store's isEmpty() check on
      // the data the first start left.
      const second = await buildServer({ distFolder, dataDir });
      // The session and the corrected position survive; nothing was seeded again.
      const stores = await second.inject({
        method: 'GET',
        url: `${servicePrefix}process/lite/syncStores.php?cli_id=12`,
        headers: { cookie },
      });
      expect(stores.body).toContain('"esta_id":1009,"establecimientocol":"Panadería La Espiga"');
      await second.close();
      expect(await queryDatabase(dataDir, 'SELECT count(*) AS n FROM stores')).toEqual([{ n: 30 }]);
      expect(await queryDatabase(dataDir, 'SELECT esta_id, lat, long FROM position_corrections')).toEqual([
        { esta_id: 1009, lat: 4.61, long: -74.07 },
      ]);
    } finally {
      // A folder passed in as dataDir outlives the server, so the test removes it itself.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses to start without a built app', async () => {
    // The check for index.html throws before a data folder is made or a store opened, so there is
    // nothing to close or clean up.
    await expect(buildServer({ distFolder: path.join(distFolder, 'missing') })).rejects.toThrow(
      /npm run build/,
    );
  });
});

describe('unknown endpoints', () => {
  it('answer 404 JSON below the service prefix', async () => {
    const server = await buildServer({ distFolder, seedWhenEmpty: false });
    // The error names the path alone: ?x=1 is cut off at the question mark.
    const response = await server.inject({ method: 'GET', url: `${servicePrefix}process/nothing.php?x=1` });
    expect([response.statusCode, response.json()]).toEqual([
      404,
      { result: false, error: `no such endpoint: ${servicePrefix}process/nothing.php` },
    ]);
    await server.close();
  });
});
