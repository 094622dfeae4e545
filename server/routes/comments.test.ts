/*
 * Sends one failure report as a form post through a freshly started service, with a session
 * cookie, and reads the stored row back, so both the answer and what was kept are checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { servicePrefix } from '../app';
import { endpoints } from '../../src/service/wire';
import { formBody, queryDatabase, startTestService, type TestService } from '../test/testServer';

let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await service.close();
});

describe('failure reports holding characters PostgreSQL cannot keep', () => {
  it('keeps the report on either store, with each NUL replaced by U+FFFD', async () => {
    // The message is a lone NUL, which `trim` does not strip, so it does not count as blank.
    const fields = {
      txtSubject: 'La cámara\0no abre',
      txtMessage: '\0',
      txtExtraInfo: 'Registro:\0\0fin 😀',
      cliID: '12',
    };
    const response = await service.server.inject({
      method: 'POST',
      url: `${servicePrefix}${endpoints.failureReport}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        cookie: service.lauraCookie,
      },
      payload: formBody(fields),
    });
    expect([response.statusCode, response.body]).toEqual([200, '{"result":true}']);
    // Replacement is one for one: two NULs in a row give two U+FFFD. The emoji, a valid surrogate
    // pair, must come through unchanged.
    const report = {
      subject: 'La cámara\ufffdno abre',
      message: '\ufffd',
      extra_info: 'Registro:\ufffd\ufffdfin 😀',
    };
    expect(await queryDatabase(service, 'SELECT subject, message, extra_info FROM failure_reports')).toEqual([
      report,
    ]);
  });
});
