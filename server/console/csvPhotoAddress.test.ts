/*
 * Checks which origin the export's photo links are built on, by downloading the CSV from a running
 * service. A helper starts the service with a given public address, stores a visit with one photo
 * and signs a supervisor in; a second one requests the export under a chosen host and picks out
 * the link. Addresses that cannot serve as an origin are tested on `publicOriginOf` directly, with
 * no service.
 */
import { parse } from 'csv-parse/sync';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultBuildSettings } from '../../scripts/buildSettings';
import { consoleApi } from '../../src/console/consolePaths';
import { demoAuditor, demoSupervisor } from '../demoDay';
import { publicOriginOf } from '../publicOrigin';
import { cookieOf, formBody, startTestService, type TestService } from '../test/testServer';

let service: TestService | undefined;

// The variable is cleared after closing because the last tests start no service, and would
// otherwise close the previous one again.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** A service on `serviceOrigin` holding one record whose photo arrived, and a supervisor's session. */
async function serviceWithPhoto(serviceOrigin: string): Promise<{ service: TestService; cookie: string }> {
  service = await startTestService({ buildSettings: { ...defaultBuildSettings, serviceOrigin } });
  await service.store.saveVisits(demoAuditor.id, [
    {
      storeId: 1001,
      startedAt: '2026-12-22 08:00:00',
      endedAt: '2026-12-22 08:30:00',
      state: 'R',
      position: null,
      comment: null,
      periodId: '2026-12-2',
      executions: [
        {
          takenAt: '2026-12-22 08:05:00',
          coordinate: null,
          extraData: null,
          photo: 'p.jpg',
          state: 'OK',
          comment: null,
          executed: 'si',
          campaignId: 1,
          elementId: 1,
        },
      ],
    },
  ]);
  // Marks the photo as arrived. `storedName` equals the execution's `photo`, which ties the two
  // together; a photo that has not arrived gets no address in the export.
  await service.store.recordPhoto({
    userId: demoAuditor.id,
    storedName: 'p.jpg',
    name: 'p.jpg',
    version: 1,
    sentName: 'p.jpg',
    sha256: 'x',
    size: 1,
  });
  const login = await service.server.inject({
    method: 'POST',
    url: `${consoleApi}login`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost:80' },
    payload: formBody({ document: demoSupervisor.document, password: demoSupervisor.password }),
  });
  return { service, cookie: cookieOf(login) };
}

/** The photo address the export writes for a request naming `host`. */
async function exportedAddress(running: { service: TestService; cookie: string }, host: string) {
  // The same host is put in `Host` and in the forwarded header a proxy would set, so neither can
  // influence the link unnoticed.
  const response = await running.service.server.inject({
    method: 'GET',
    url: `${consoleApi}export.csv?from=2026-12-22&to=2026-12-22`,
    headers: { cookie: running.cookie, host, 'x-forwarded-host': host, 'x-forwarded-proto': 'https' },
  });
  expect(response.statusCode, response.body).toBe(200);
  const rows = parse(response.body, { bom: true, delimiter: ';', columns: true }) as Record<string, string>[];
  return rows.find((row) => row.foto === 'p.jpg')?.['dirección foto'];
}

describe("the export's photo addresses", () => {
  // The second case shows the normalising: blanks are trimmed, the host is lower-cased, port 8443
  // is kept and the path /app/ is dropped.
  it.each([
    ['the configured public address', 'https://audit.example.com/', 'https://audit.example.com'],
    [
      'a configured address with a port and a path',
      ' https://Audit.Example.com:8443/app/ ',
      'https://audit.example.com:8443',
    ],
    ['the path alone when none is configured', '', ''],
  ])('are on %s, whatever Host the request names', async (_case, serviceOrigin, origin) => {
    const running = await serviceWithPhoto(serviceOrigin);
    for (const host of ['evil.example', 'localhost:80']) {
      const address = await exportedAddress(running, host);
      // Dots are escaped to match literally, and the pattern is anchored at both ends. With an
      // empty origin the address must therefore begin with the path itself, leaving no room for a
      // host.
      expect(address).toMatch(new RegExp(`^${origin.replace(/\./g, '\\.')}${consoleApi}photos/\\d+$`));
    }
  });

  it.each(['audit.example.com', 'ftp://audit.example.com', 'https://'])(
    'are never built on a public address that is no http(s) origin: %s',
    (serviceOrigin) => {
      expect(() => publicOriginOf(serviceOrigin)).toThrow(/SERVICE_ORIGIN/);
    },
  );
});
