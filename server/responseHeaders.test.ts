/*
 * Sends in-process requests to a running service and checks the headers that come back: the cache
 * rule for each kind of answer, the security headers, and what changes when a proxy says the
 * client used https. One service, started on a temporary folder laid out like a built app, is
 * shared by the cache and security tests. The proxy tests start a service per case, since each
 * needs its own trust setting and a login throttle that no earlier case has filled. The expected
 * policy is computed by the same function the service uses, and one test also compares it with the
 * full literal text.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSettingsFromEnvironment, defaultBuildSettings } from '../scripts/buildSettings';
import { servicePrefix } from './app';
import { contentSecurityPolicy } from './responseHeaders';
import { demoAuditor } from './demoDay';
import { formBody, startTestService, type TestService } from './test/testServer';

let distFolder: string;
let service: TestService;
const lite = `${servicePrefix}process/lite/`;

beforeAll(async () => {
  // A built app as the build leaves it, with the service worker and manifest at its root.
  distFolder = mkdtempSync(path.join(tmpdir(), 'audit-dist-'));
  // The folder has to exist before the loop, since writing "assets/…" does not create its parent.
  mkdirSync(path.join(distFolder, 'assets'));
  // The source map is really written, so its 404 below shows that the service withholds it and not
  // that the file is absent.
  for (const [name, text] of [
    ['index.html', '<!doctype html><title>app</title>'],
    ['sw.js', 'self.addEventListener("fetch", () => {});'],
    ['manifest.webmanifest', '{"name":"app"}'],
    ['assets/index-3f9a1c.js', 'console.log(1);'],
    ['assets/index-3f9a1c.js.map', '{"version":3}'],
  ] as const) {
    writeFileSync(path.join(distFolder, name), text);
  }
  service = await startTestService({ distFolder });
});

afterAll(async () => {
  // The service is closed before its folder is removed, so nothing is still serving from it.
  await service.close();
  rmSync(distFolder, { recursive: true, force: true });
});

const basic = `Basic ${Buffer.from('demo-muestras:demo-muestras-2026').toString('base64')}`;
const get = (url: string, headers: Record<string, string> = {}) =>
  service.server.inject({ method: 'GET', url, headers });

describe('cache headers', () => {
  // A page whose name stays the same across builds must be revalidated, while an asset with a hash
  // in its name may be kept for a year. Service answers, refusals and missing files are not stored
  // by a cache at all.
  it.each([
    ['the page', '/', 200, 'no-cache'],
    ['the page by name', '/index.html', 200, 'no-cache'],
    ['the service worker', '/sw.js', 200, 'no-cache'],
    ['the manifest', '/manifest.webmanifest', 200, 'no-cache'],
    ['a hashed asset', '/assets/index-3f9a1c.js', 200, 'public, max-age=31536000, immutable'],
    ['an open answer', `${lite}getDate.php`, 200, 'no-store'],
    ['an answer of a session', `${lite}syncCampaigns.php`, 200, 'no-store'],
    ['a sample image', `${servicePrefix}images/sampleEjecPics/muestra-101.png`, 200, 'no-store'],
    ['a refusal', `${lite}syncStores.php?cli_id=15`, 403, 'no-store'],
    ['an unknown endpoint', `${servicePrefix}process/nothing.php`, 404, 'no-store'],
    ['a source map, not served', '/assets/index-3f9a1c.js.map', 404, 'no-store'],
    ['a missing file', '/missing.js', 404, 'no-store'],
  ])('%s: %s answers %s with %s', async (_case, url, status, cacheControl) => {
    // Both the session cookie and the Basic credentials go with each case, so the status depends
    // on the address alone. The 403, for example, comes from cli_id=15, which is not the session
    // user's id.
    const response = await get(url, { cookie: service.lauraCookie, authorization: basic });
    expect([response.statusCode, response.headers['cache-control']]).toEqual([status, cacheControl]);
  });
});

describe('security headers', () => {
  // Computed while the tests are collected, before the service starts, which works because it
  // needs only the settings.
  const policy = contentSecurityPolicy(defaultBuildSettings);

  it('allow the app its own origin, the tile host and the routing service only', () => {
    expect(policy).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; " +
        "img-src 'self' blob: data: https://tile.openstreetmap.org; " +
        "connect-src 'self' https://router.project-osrm.org https://tile.openstreetmap.org; " +
        "worker-src 'self' blob:; object-src 'none'; frame-ancestors 'none'; base-uri 'none'; " +
        "form-action 'self'",
    );
  });

  it('take their hosts from the build settings the app was built with', () => {
    const settings = buildSettingsFromEnvironment({
      MAP_TILE_URL: 'https://{s}.tiles.example.org:8443/{z}/{x}/{y}.png',
      ROUTING_URL: 'https://routing.example.com/osrm/',
      SERVICE_ORIGIN: 'https://api.example.com',
    });
    // Splitting at "; " compares whole directives, so an extra source in one of them fails the
    // test.
    const directives = contentSecurityPolicy(settings).split('; ');
    expect(directives).toContain("img-src 'self' blob: data: https://*.tiles.example.org:8443");
    expect(directives).toContain(
      "connect-src 'self' https://api.example.com https://routing.example.com https://*.tiles.example.org:8443",
    );
    // The other settings stay valid, so the error can come only from the tile address, and its
    // text must name the setting to correct.
    expect(() => contentSecurityPolicy({ ...settings, mapTileUrl: 'javascript:alert(1)' })).toThrow(
      /MAP_TILE_URL/,
    );
  });

  // The long query is 2 × 9000 = 18,000 characters, over the short limit of 16 × 1024 = 16,384, so
  // it gets 414 before a route handles it. The cases cover answers that end at different stages,
  // since the headers must be on refusals as well.
  it.each([
    ['the page', 'GET', '/', 200],
    ['an asset', 'GET', '/assets/index-3f9a1c.js', 200],
    ['an answer', 'GET', `${lite}getDate.php`, 200],
    ['a refusal without a session', 'GET', `${lite}syncCampaigns.php`, 401],
    ['a long query refused unread', 'GET', `/?${'x&'.repeat(9000)}`, 414],
    ['a body of another type', 'POST', `${servicePrefix}process/queryCustomer.php`, 415],
    ['a 404', 'GET', '/missing.js', 404],
  ] as const)('come with %s', async (_case, method, url, status) => {
    // An object payload is sent as JSON, which the login endpoint does not take; that is what
    // brings the 415.
    const response = await service.server.inject({
      method,
      url,
      ...(method === 'POST' ? { payload: { a: 1 } } : {}),
    });
    expect(response.statusCode).toBe(status);
    expect(response.headers).toMatchObject({
      'content-security-policy': policy,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'permissions-policy': expect.stringMatching(/^camera=\(self\), geolocation=\(self\), microphone=\(\),/),
    });
    // Plain http: no HSTS.
    expect(response.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('a proxy in front of the service', () => {
  // The https claim is the same in each case; only whether the service believes it differs.
  const forwarded = { 'x-forwarded-proto': 'https' };
  // The proxy is the socket's address and the client is the address claimed in the forwarded
  // header. Keeping them apart lets a case send the same claim from a trusted or an untrusted
  // peer.
  const login = (
    target: TestService,
    document: string,
    password: string,
    client: string,
    proxy = '127.0.0.1',
  ) =>
    target.server.inject({
      method: 'POST',
      url: `${servicePrefix}process/queryCustomer.php`,
      remoteAddress: proxy,
      headers: {
        ...forwarded,
        'x-forwarded-for': client,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: formBody({ txtDocLogin: document, txtClavelogin: password }),
    });

  it.each([
    ['believed from a trusted proxy', '127.0.0.1', '127.0.0.1', true],
    ['not believed from another address', '127.0.0.1', '198.51.100.7', false],
    ['not believed without the setting', undefined, '127.0.0.1', false],
  ])(
    'is %s: the secure cookie, HSTS and the client address counted',
    async (_case, trustProxy, proxy, believed) => {
      const local = await startTestService({ trustProxy });
      try {
        const accepted = await login(local, demoAuditor.document, demoAuditor.password, '203.0.113.1', proxy);
        expect(accepted.json()).toMatchObject({ result: true });
        // The Secure attribute has to be the last one in the cookie text for this check to hold.
        expect(String(accepted.headers['set-cookie']).endsWith('; Secure')).toBe(believed);
        expect(accepted.headers['strict-transport-security'] !== undefined).toBe(believed);
        // 20 wrong passwords from one client: held back, and another client only if it is the same to us.
        for (let i = 0; i < 20; i++) await login(local, `900${i}`, 'wrong-password', '203.0.113.9', proxy);
        const other = await login(local, demoAuditor.document, demoAuditor.password, '203.0.113.10', proxy);
        expect((other.json() as { result: boolean }).result).toBe(believed);
      } finally {
        // Closed even when an expectation fails, so a failing case leaves no service running.
        await local.close();
      }
    },
  );
});
