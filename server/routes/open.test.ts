/*
 * Tests the update checks and the failure reports over HTTP, plus the version functions directly.
 * The update checks run against two services, one without a latest version and one set to 2.10.1,
 * which the tests share because a check stores nothing. The reports use a separate service and a
 * signed-in user, and one test reads the database to see what was kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicePrefix } from '../app';
import { formBody, queryDatabase, startTestService, type TestService } from '../test/testServer';
import { compareVersions, parseVersion } from './open';

describe('update checks', () => {
  let plain: TestService;
  let configured: TestService;

  beforeAll(async () => {
    plain = await startTestService();
    configured = await startTestService({ latestAppVersion: '2.10.1' });
  });

  afterAll(async () => {
    await plain.close();
    await configured.close();
  });

  const check = (service: TestService, path: string, payload: string) =>
    service.server.inject({
      method: 'POST',
      url: `${servicePrefix}process/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });

  it.each(['update.php', 'updatesConsumidorAndroid.php'])(
    '%s answers false when no version is configured',
    async (path) => {
      const response = await check(plain, path, 'currentVersionApp=0.0.1');
      expect([response.statusCode, response.headers['content-type'], response.body]).toEqual([
        200,
        'application/json; charset=utf-8',
        'false',
      ]);
    },
  );

  it.each([
    ['2.9.9', 'true'],
    ['2.10', 'true'],
    ['2.10.0.5', 'true'],
    ['2.10.1', 'false'],
    ['2.10.1.0', 'false'],
    ['2.11', 'false'],
    ['10.0.0', 'false'],
    ['abc', 'false'],
    ['', 'false'],
  ])('compares the sent version %j numerically with 2.10.1: %s', async (version, answer) => {
    for (const path of ['update.php', 'updatesConsumidorAndroid.php']) {
      expect((await check(configured, path, formBody({ currentVersionApp: version }))).body).toBe(answer);
    }
  });

  it('answers false to a check without a body', async () => {
    const response = await configured.server.inject({
      method: 'POST',
      url: `${servicePrefix}process/update.php`,
    });
    expect([response.statusCode, response.body]).toEqual([200, 'false']);
  });

  it('refuses to start with a configured version that is no version', async () => {
    // `parseVersion` gives undefined for "v2", the same as for no configured version, so without a
    // failed start the checks would quietly answer false to everyone.
    await expect(startTestService({ latestAppVersion: 'v2' })).rejects.toThrow(/not a dotted version/);
  });

  it('reads versions as numbers, "1.2" equal to "1.2.0"', () => {
    // `compareVersions` returns the difference of the first unequal parts, so the sign is what
    // gets compared.
    const compare = (a: string, b: string) =>
      Math.sign(compareVersions(parseVersion(a) ?? [], parseVersion(b) ?? []));
    expect([compare('1.2', '1.2.0'), compare('1.9', '1.10'), compare('2', '1.99.99')]).toEqual([0, -1, 1]);
  });
});

describe('failure reports', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService();
  });

  afterAll(async () => {
    await service.close();
  });

  // Each report carries the same session cookie, so the tests vary the form fields alone.
  const report = (fields: Record<string, string>) =>
    service.server.inject({
      method: 'POST',
      url: `${servicePrefix}process/newComment.php`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        cookie: service.lauraCookie,
      },
      payload: formBody(fields),
    });

  it("keeps a report as the session user's, with its device lines", async () => {
    const response = await report({
      txtSubject: 'La cámara no abre',
      txtMessage: 'Al tomar la foto del afiche se cierra la app.',
      txtExtraInfo: 'Modelo: G8\r\nAndroid: 10\r\nVersión: 2.1.0',
      cliID: '12',
    });
    expect(response.body).toBe('{"result":true}');
    // The whole table is compared, so this holds only while no earlier test on this shared service
    // has stored a report. The line breaks in the device text must come back as sent.
    expect(await queryDatabase(service, 'SELECT user_id, subject, extra_info FROM failure_reports')).toEqual([
      {
        user_id: 12,
        subject: 'La cámara no abre',
        extra_info: 'Modelo: G8\r\nAndroid: 10\r\nVersión: 2.1.0',
      },
    ]);
  });

  // The first case is valid apart from its `cliID`, which differs from the session user's 12,
  // hence 403 rather than 400. In the second, a subject of one space counts as empty, and the
  // extra text does not make up for it.
  it.each([
    ['a cliID of another user', { txtSubject: 'x', txtMessage: 'y', txtExtraInfo: '', cliID: '15' }, 403],
    ['neither subject nor message', { txtSubject: ' ', txtMessage: '', txtExtraInfo: 'z', cliID: '12' }, 400],
    [
      'an over-long subject',
      { txtSubject: 's'.repeat(501), txtMessage: 'y', txtExtraInfo: '', cliID: '12' },
      400,
    ],
  ])('refuses %s', async (_case, fields, status) => {
    const response = await report(fields);
    expect([response.statusCode, response.json()]).toEqual([status, { result: false }]);
  });
});
