/*
 * Checks how an auditor's route is read and changed through the console, and how typed store codes
 * are parsed. Each test gets a service of its own with an administrator stored and logged in, so a
 * changed route does not leak into the next test. Requests go through the real endpoints; the
 * store is called directly only to set up a state, such as taking an auditor out of a team.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AssignedRouteAnswer, DayAnswer } from '../../src/console/answers';
import { endpoints } from '../../src/service/wire';
import { servicePrefix } from '../app';
import { demoAuditor, demoSupervisor, secondAuditor } from '../demoDay';
import { startTestService, type TestService } from '../test/testServer';
import { storeIdsOf } from './auditorRoutes';
import { consoleCookie, consoleGet, consolePost, storedUser } from './consoleRequests';

let service: TestService;
let adminCookie: string;

// The order matters: the administrator has to be stored before the login that yields the cookie.
beforeEach(async () => {
  service = await startTestService();
  const admin = { document: '70000010', name: 'Admin', role: 'admin', password: 'clave-admin-2026' } as const;
  await storedUser(service, admin);
  adminCookie = await consoleCookie(service, admin.document, admin.password);
});

afterEach(async () => {
  await service.close();
});

/**
 * The status is not checked here; a refused request shows up as missing stores in the caller's
 * expectation.
 */
const routeOf = async (cookie: string) =>
  (await consoleGet(service, `routes/${demoAuditor.id}`, cookie)).json<AssignedRouteAnswer>();
const routeStoresOn = async (date: string) =>
  (await consoleGet(service, `day?date=${date}`, adminCookie))
    .json<DayAnswer>()
    .auditors.find((row) => row.userId === demoAuditor.id)?.routeStores;

describe("an auditor's route in the console", () => {
  it('changes from the day the auditor next downloads, and the day view counts it so', async () => {
    // Laura has not downloaded today: the change is today's.
    const added = await consolePost(service, `routes/${demoAuditor.id}`, adminCookie, { add: '1023, 1024' });
    // The service's today is 2026-12-22. The route starts with 28 stores, so two added make the 30
    // expected below.
    expect(added.json()).toEqual({ effectiveOn: '2026-12-22' });
    expect(await routeStoresOn('2026-12-22')).toBe(30);

    // This download is what moves the next change to the following day.
    const download = await service.server.inject({
      method: 'GET',
      url: `${servicePrefix}${endpoints.stores}?cli_id=${demoAuditor.id}`,
      headers: { cookie: service.lauraCookie },
    });
    expect(download.statusCode).toBe(200);
    // Downloaded today: a change waits for tomorrow, and today's count stays.
    const removed = await consolePost(service, `routes/${demoAuditor.id}`, adminCookie, { remove: '1001' });
    expect(removed.json()).toEqual({ effectiveOn: '2026-12-23' });
    expect(await routeStoresOn('2026-12-22')).toBe(30);
    // 30 stores less the one removed, counted only from the 23rd.
    expect(await routeStoresOn('2026-12-23')).toBe(29);
  });

  it("is read by the auditor's supervisors, changed by administrators only", async () => {
    const supervisor = await consoleCookie(service, demoSupervisor.document, demoSupervisor.password);
    expect((await routeOf(supervisor)).stores).toHaveLength(28);
    expect(
      (await consolePost(service, `routes/${demoAuditor.id}`, supervisor, { add: '1023' })).statusCode,
    ).toBe(403);
    // Out of a supervisor's teams an auditor is unknown to them.
    const teams = await service.store.admin.teams();
    // The change has no user behind it, hence the null. The fallback 0 only satisfies the type
    // when there is no team.
    await service.store.admin.setMember(teams[0]?.teamId ?? 0, demoAuditor.id, false, {
      userId: null,
      now: new Date(),
    });
    // The answer is 404, not 403, so a supervisor can't tell an auditor outside their teams from
    // one who doesn't exist.
    expect((await consoleGet(service, `routes/${demoAuditor.id}`, supervisor)).statusCode).toBe(404);
    expect((await routeOf(adminCookie)).stores).toHaveLength(28);
  });

  it.each([
    ['an unknown store', demoAuditor.id, { add: '1023, 99999' }, { error: 'unknownStore', storeId: 99999 }],
    ['no store', demoAuditor.id, { add: ' ' }, { error: 'parameters' }],
    ['a store code that is no number', demoAuditor.id, { add: '1023, abc' }, { error: 'parameters' }],
    ['a supervisor for an auditor', demoSupervisor.id, { add: '1023' }, { error: 'auditor' }],
  ])('refuses %s, changing nothing', async (_case, userId, fields, refusal) => {
    const answer = await consolePost(service, `routes/${userId}`, adminCookie, fields);
    // In the first case 1023 is a valid store, yet the unknown 99999 refuses the whole change: the
    // count of 28 below shows that 1023 was not added.
    expect(answer.json()).toEqual(refusal);
    expect((await routeOf(adminCookie)).stores).toHaveLength(28);
    expect((await consoleGet(service, `routes/${secondAuditor.id}`, adminCookie)).statusCode).toBe(200);
  });
});

describe('store codes as typed', () => {
  // An empty text gives an empty list, not undefined, so a form may fill in only one of add and
  // remove. Repeated codes are kept once, in the order first typed, and 501 codes are one more
  // than a change may hold.
  it.each([
    ['1023, 1024', [1023, 1024]],
    ['1023\n1024;1023', [1023, 1024]],
    ['', []],
    ['10x', undefined],
    ['-5', undefined],
    [Array.from({ length: 501 }, (_, i) => i + 1).join(','), undefined],
  ])('%j', (text, ids) => {
    expect(storeIdsOf(text)).toEqual(ids);
  });
});
