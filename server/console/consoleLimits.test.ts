/*
 * Checks, through HTTP requests against a freshly started service, which auditors the console's
 * day view lists in `limitsReached`. Small quotas let a few requests reach or pass a limit:
 * auditors' requests use them up, then a supervisor's session reads the day back. The module-level
 * `service` is replaced before each test, so the helpers work only inside one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DayAnswer } from '../../src/console/answers';
import { consoleApi } from '../../src/console/consolePaths';
import { endpoints } from '../../src/service/wire';
import { servicePrefix } from '../app';
import { demoAuditor, demoSupervisor, secondAuditor } from '../demoDay';
import { defaultQuotas } from '../quotas';
import { cookieOf, logIn, startTestService, type TestService } from '../test/testServer';

let service: TestService;
const origin = 'http://localhost:80';

// A service per test keeps the counted uses from carrying over. With `reports` at 1 the second
// report is refused; `sessions` at 2 leaves room for one login in the test.
beforeEach(async () => {
  service = await startTestService({
    quotas: { ...defaultQuotas, reports: 1, correctionsPerStore: 1, sessions: 2 },
  });
});

afterEach(async () => {
  await service.close();
});

/**
 * The login compares `Origin` with the request's own protocol and host, so without this header it
 * would answer 403 and there would be no session.
 */
async function supervisorCookie(): Promise<string> {
  return cookieOf(
    await service.server.inject({
      method: 'POST',
      url: `${consoleApi}login`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
      payload: new URLSearchParams({
        document: demoSupervisor.document,
        password: demoSupervisor.password,
      }).toString(),
    }),
  );
}

const report = (subject: string) =>
  service.server.inject({
    method: 'POST',
    url: `${servicePrefix}${endpoints.failureReport}`,
    headers: { cookie: service.lauraCookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ txtSubject: subject, txtMessage: 'No sube' }).toString(),
  });

/**
 * All records travel as one JSON array in the `sqls` parameter of a GET, so a single request can
 * correct several stores.
 */
const corrections = (records: { esta_id: number; establecimiento_lat: number }[]) =>
  service.server.inject({
    method: 'GET',
    url: `${servicePrefix}${endpoints.uploadStores}?${new URLSearchParams({
      sqls: JSON.stringify(records.map((record) => ({ ...record, establecimiento_long: -74.07 }))),
    })}`,
    headers: { cookie: service.lauraCookie },
  });

const day = async (cookie: string, date?: string): Promise<DayAnswer> => {
  const response = await service.server.inject({
    method: 'GET',
    url: `${consoleApi}day${date ? `?date=${date}` : ''}`,
    headers: { cookie },
  });
  // The body is passed as the assertion's message, so a failing status also shows the service's
  // error.
  expect(response.statusCode, response.body).toBe(200);
  return response.json<DayAnswer>();
};

describe('the day view and the daily limits', () => {
  it('lists every auditor at a limit or past it that day, with what each kept and how often it was refused', async () => {
    const cookie = await supervisorCookie();
    expect((await day(cookie)).limitsReached).toEqual([]);

    // The first auditor passes the reports' limit and reaches the corrections' of two stores.
    expect((await report('Uno')).statusCode).toBe(200);
    expect((await report('Dos')).statusCode).toBe(429);
    expect(
      (
        await corrections([
          { esta_id: 1009, establecimiento_lat: 4.61 },
          { esta_id: 1010, establecimiento_lat: 4.61 },
        ])
      ).statusCode,
    ).toBe(200);
    // Store 1009 has used its one correction, so this is refused and counted, while `used` stays
    // at 1.
    expect((await corrections([{ esta_id: 1009, establecimiento_lat: 4.62 }])).statusCode).toBe(429);
    // The second reaches the sessions' limit exactly: the next login would be refused.
    expect((await logIn(service.server, secondAuditor.document, secondAuditor.password)).statusCode).toBe(
      200,
    );

    // `toEqual` also compares the order of the rows. The corrections row has `used` 1 with
    // `stores` 2 because that limit is counted for each store: 1009 and 1010 took one each. The
    // sessions row has no refusal, since reaching the limit is enough to be listed.
    expect((await day(cookie)).limitsReached).toEqual([
      {
        userId: secondAuditor.id,
        name: secondAuditor.name,
        quota: 'sessions',
        limit: 2,
        used: 2,
        stores: 1,
        refusals: 0,
      },
      {
        userId: demoAuditor.id,
        name: demoAuditor.name,
        quota: 'corrections',
        limit: 1,
        used: 1,
        stores: 2,
        refusals: 1,
      },
      {
        userId: demoAuditor.id,
        name: demoAuditor.name,
        quota: 'reports',
        limit: 1,
        used: 1,
        stores: 1,
        refusals: 1,
      },
    ]);
    // Limits are of the day they were counted on.
    expect((await day(cookie, '2026-12-21')).limitsReached).toEqual([]);
  });
});
