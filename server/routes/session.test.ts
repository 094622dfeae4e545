/*
 * Checks login, the session rule and logout by sending requests to a running service and, where an
 * answer cannot show enough, by reading its sessions table. Nearly all tests share one service, so
 * sessions and counted wrong passwords carry over from one test to the next; checks on them
 * compare before and after or look for one particular row. The test that moves the clock starts a
 * service of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicePrefix } from '../app';
import { consoleApi } from '../../src/console/consolePaths';
import { endpoints } from '../../src/service/wire';
import { defaultLoginThrottle } from '../auth/loginThrottle';
import { createPasswordLogin } from '../auth/passwordLogin';
import { defaultSessionIdleMs, hashSessionToken } from '../auth/sessions';
import { demoAuditor, demoSupervisor } from '../demoDay';
import {
  cookieOf,
  formBody,
  logIn,
  queryDatabase,
  startTestService,
  testNow,
  type TestService,
} from '../test/testServer';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.close();
});

describe('login', () => {
  it('accepts the demo auditor and opens a session with a safe cookie', async () => {
    const response = await logIn(service.server, demoAuditor.document, demoAuditor.password);
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('{"result":true,"cli_id":12,"cli_nombre":"Laura Gómez"}');
    const cookie = String(response.headers['set-cookie']);
    // The token is 43 URL-safe characters, the length of 32 bytes in base64url without padding. It
    // holds no '=', so later tests can split the cookie at that sign to get the token.
    expect(cookie).toMatch(/^auditor_session=[A-Za-z0-9_-]{43}; /);
    const attributes = cookie.split('; ').slice(1);
    expect(attributes).toEqual(
      expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/', `Max-Age=${30 * 24 * 60 * 60}`]),
    );
    // Plain http here; Secure is added only for https requests.
    expect(attributes).not.toContain('Secure');
  });

  it.each([
    ['a wrong password', formBody({ txtDocLogin: demoAuditor.document, txtClavelogin: 'auditor2025' })],
    ['an unknown user', formBody({ txtDocLogin: '999', txtClavelogin: demoAuditor.password })],
    ['no password', formBody({ txtDocLogin: demoAuditor.document })],
    ['an empty body', ''],
    ['a repeated document', `txtDocLogin=1&txtDocLogin=${demoAuditor.document}&txtClavelogin=auditor2026`],
    ['a broken escape', 'txtDocLogin=%E0%A4%A&txtClavelogin=%'],
    ['a huge password', formBody({ txtDocLogin: demoAuditor.document, txtClavelogin: 'x'.repeat(5000) })],
  ])('refuses %s with result false and no cookie', async (_case, payload) => {
    const response = await service.server.inject({
      method: 'POST',
      url: `${servicePrefix}process/queryCustomer.php`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });
    // The app's login answers these refusals with status 200, so only the body and the missing
    // cookie tell them from a success.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ result: false });
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  // Serves both logins, which take the same kind of form under different field names: txtDocLogin
  // and txtClavelogin for the app, document and password for the console.
  const loginForm = (url: string, fields: Record<string, string>) =>
    service.server.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost:80' },
      payload: formBody(fields),
    });
  const appLogin = `${servicePrefix}${endpoints.login}`;
  const consoleLogin = `${consoleApi}login`;
  // Counts the sessions of all users, so it is only good for comparing two moments within a test.
  const sessionCount = async () =>
    ((await queryDatabase(service, 'SELECT count(*) AS n FROM sessions'))[0] as { n: number }).n;

  it("refuses a supervisor with the app's usual answer, and counts no wrong password for it", async () => {
    // The login route checks the role before it clears out old sessions or creates a new one, so
    // this number must be unchanged after the refusals.
    const sessions = await sessionCount();
    // More than the free wrong passwords of a document: none of them is counted as one.
    for (let attempt = 0; attempt <= defaultLoginThrottle.documentFailures; attempt++) {
      const response = await logIn(service.server, demoSupervisor.document, demoSupervisor.password);
      // A held attempt gets this very answer too, so the loop alone cannot show that nothing was
      // counted. The console login after it does, since it shares the count and would be held
      // back.
      expect([response.statusCode, response.body]).toEqual([200, '{"result":false}']);
      expect(response.headers['set-cookie']).toBeUndefined();
    }
    expect(await sessionCount()).toBe(sessions);
    // The same supervisor's console login is not held back by them.
    const console = await loginForm(consoleLogin, {
      document: demoSupervisor.document,
      password: demoSupervisor.password,
    });
    expect([console.statusCode, console.json()]).toEqual([200, { name: demoSupervisor.name }]);
  });

  it.each([
    ['a NUL in the document', { document: `${demoAuditor.document}\0`, password: demoAuditor.password }],
    ['a NUL in the password', { document: demoAuditor.document, password: `${demoAuditor.password}\0` }],
    ['a NUL alone', { document: '\0', password: '\0\0\0\0\0\0\0\0' }],
  ])(
    'refuses a login with %s on either store, unchecked and uncounted',
    async (_case, { document, password }) => {
      // Runs one time more than the free wrong passwords, with two logins in each pass, so
      // counting them would hold the document back before the end. The case that spoils only the
      // password uses the demo auditor's real document, the one whose login is tried afterwards.
      for (let attempt = 0; attempt <= defaultLoginThrottle.documentFailures; attempt++) {
        const app = await loginForm(appLogin, { txtDocLogin: document, txtClavelogin: password });
        expect([app.statusCode, app.body, app.headers['set-cookie']]).toEqual([
          200,
          '{"result":false}',
          undefined,
        ]);
        // The console refuses openly with 401 and a reason, where the app's login hides the
        // refusal in a 200.
        const console = await loginForm(consoleLogin, { document, password });
        expect([console.statusCode, console.json()]).toEqual([401, { error: 'wrong' }]);
      }
      // Not counted: the demo auditor's right password still logs in at once.
      expect((await logIn(service.server, demoAuditor.document, demoAuditor.password)).json()).toMatchObject({
        result: true,
      });
    },
  );

  // Calling the check directly also makes its verdict visible: 'held' and 'wrong', which look
  // alike to the app, are told apart here. The clock it is given stands still, so a hold could not
  // run out between the attempts and the last check.
  it('refuses a lone surrogate, which only a caller of the password check can hand it', async () => {
    // A form cannot carry one (its escape does not decode), so the shared check is called directly.
    const check = createPasswordLogin(service.store, defaultLoginThrottle, () => testNow.getTime());
    // A surrogate without its partner ends the document in the first pair and the password in the
    // second; the third pair consists of nothing else.
    for (const [document, password] of [
      [`${demoAuditor.document}\ud800`, demoAuditor.password],
      [demoAuditor.document, `${demoAuditor.password}\udc00`],
      ['\udbff', '\ud800\ud800\ud800\ud800\ud800\ud800\ud800\ud800'],
    ] as const) {
      for (let attempt = 0; attempt <= defaultLoginThrottle.documentFailures; attempt++) {
        // Still 'wrong' on the pass after the free failures, where a counted attempt would have
        // turned into 'held'.
        expect(await check(document, password, '127.0.0.1')).toBe('wrong');
      }
    }
    // Uncounted as well: the right password is not held back.
    expect(await check(demoAuditor.document, demoAuditor.password, '127.0.0.1')).toMatchObject({
      document: demoAuditor.document,
    });
  });

  it('answers result false, not a crash, to a JSON body or an over-sized form', async () => {
    // An object as payload is sent as JSON, a content type the login does not take: hence 415,
    // with the body the app already understands as a refusal.
    const json = await service.server.inject({
      method: 'POST',
      url: `${servicePrefix}process/queryCustomer.php`,
      payload: { txtDocLogin: demoAuditor.document, txtClavelogin: demoAuditor.password },
    });
    expect([json.statusCode, json.json()]).toEqual([415, { result: false }]);
    // The form limit of the open endpoints is 16 * 1024 = 16384 bytes. The padding alone fills it,
    // and the 18 characters before it bring the body to 16402.
    const huge = await service.server.inject({
      method: 'POST',
      url: `${servicePrefix}process/queryCustomer.php`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `txtDocLogin=1&pad=${'x'.repeat(16 * 1024)}`,
    });
    expect([huge.statusCode, huge.json()]).toEqual([413, { result: false }]);
  });
});

describe('the session rule', () => {
  const lite = `${servicePrefix}process/lite/`;
  // Addresses are complete with their queries, %5B%5D being an empty JSON list, so that a request
  // is turned away for its missing session and not for a missing parameter. A new endpoint that
  // needs a session belongs in this list.
  const protectedEndpoints: readonly [string, 'GET' | 'POST'][] = [
    [`${lite}syncStores.php?cli_id=12`, 'GET'],
    [`${lite}syncCampaigns.php`, 'GET'],
    [`${lite}syncConfCamp.php`, 'GET'],
    [`${lite}syncVisits.php?cli_id=12`, 'GET'],
    [`${lite}syncConfElem.php`, 'GET'],
    [`${lite}uploadStores.php?sqls=%5B%5D`, 'GET'],
    [`${lite}uploadVisits.php?sqls=%5B%5D`, 'GET'],
    [`${lite}uploadVisitsF.php`, 'GET'],
    [`${lite}upload.php`, 'POST'],
    [`${servicePrefix}process/newComment.php`, 'POST'],
  ];

  it.each(protectedEndpoints)('%s refuses a request without a valid session (401)', async (url, method) => {
    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    // Three ways to have no session: no cookie, a token of the wrong form, and one of the right
    // form and length that no session has.
    for (const cookie of [undefined, 'auditor_session=not-a-token', `auditor_session=${'A'.repeat(43)}`]) {
      const response = await service.server.inject({
        method,
        url,
        headers: cookie ? { ...headers, cookie } : headers,
        payload: method === 'POST' ? 'txtSubject=x' : undefined,
      });
      expect([response.statusCode, response.json()]).toEqual([401, { result: false }]);
    }
  });

  it('lets the open endpoints through without a session', async () => {
    const date = await service.server.inject({ method: 'GET', url: `${lite}getDate.php` });
    // Today comes from the service's clock, which the tests fix, so the whole body can be
    // compared.
    expect(date.body).toBe('{"result":true,"today":"2026-12-22","corte":"2026-12-2"}');
    const update = await service.server.inject({
      method: 'POST',
      url: `${servicePrefix}process/update.php`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'currentVersionApp=1.0.0',
    });
    // The update check answers with a bare word, not a result object. It would be 'true' only if a
    // latest version were configured and higher than the 1.0.0 sent.
    expect([update.statusCode, update.body]).toEqual([200, 'false']);
    const page = await service.server.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
  });

  it.each([
    ['the default period', undefined, defaultSessionIdleMs],
    ['a period set', 2 * 24 * 60 * 60 * 1000, 2 * 24 * 60 * 60 * 1000],
  ])('keeps only a hash of the token and ends a session unused for %s', async (_case, setting, idleMs) => {
    // The service reads this variable through the function it is given, so assigning to it moves
    // the service's clock without any waiting.
    let now = testNow;
    // An undefined setting leaves the service to its default period, which the first case expects
    // to be defaultSessionIdleMs.
    const local = await startTestService({ now: () => now, sessionIdleMs: setting });
    try {
      const cookie = cookieOf(await logIn(local.server, demoAuditor.document, demoAuditor.password));
      const token = cookie.split('=')[1] ?? '';
      const hashes = await queryDatabase(local, 'SELECT token_hash AS hash FROM sessions');
      expect(hashes).toContainEqual({ hash: hashSessionToken(token) });
      // The raw token must not be in the table: whoever reads the stored rows could otherwise use
      // it as a cookie.
      expect(hashes).not.toContainEqual({ hash: token });

      const campaigns = () =>
        local.server.inject({ method: 'GET', url: `${lite}syncCampaigns.php`, headers: { cookie } });
      // Used within the period: accepted, and the cookie is set again for a whole period.
      now = new Date(testNow.getTime() + idleMs - 60_000);
      // One minute before the period ends. With the two-day setting that is 1 day, 23 hours and 59
      // minutes after the login.
      const renewed = await campaigns();
      expect(renewed.statusCode).toBe(200);
      // The token stays the same and only its lifetime starts again. Max-Age is in seconds, so two
      // days of 172800000 ms appear as 172800.
      expect(String(renewed.headers['set-cookie'])).toContain(`${cookie}; Max-Age=${idleMs / 1000};`);
      // Unused for a whole period after that use: ended.
      now = new Date(now.getTime() + idleMs);
      // Exactly one period has passed since the last use, so the limit itself already counts as
      // ended.
      expect((await campaigns()).statusCode).toBe(401);
    } finally {
      // Closed even when an expectation above fails, since afterAll closes only the shared
      // service.
      await local.close();
    }
  });
});

describe('logout', () => {
  const logOut = (cookie?: string) =>
    service.server.inject({
      method: 'POST',
      url: `${servicePrefix}process/logout.php`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        ...(cookie ? { cookie } : {}),
      },
      payload: '',
    });
  const campaigns = (cookie: string) =>
    service.server.inject({
      method: 'GET',
      url: `${servicePrefix}process/lite/syncCampaigns.php`,
      headers: { cookie },
    });

  it('ends the session at the service and clears the cookie, leaving other sessions alone', async () => {
    // Logs in anew instead of using a cookie the service was started with, so that no session
    // other tests may need is ended.
    const cookie = cookieOf(await logIn(service.server, demoAuditor.document, demoAuditor.password));
    const response = await logOut(cookie);
    expect([response.statusCode, response.body]).toEqual([200, '{"result":true}']);
    // An empty value with Max-Age=0 makes a browser drop the cookie at once.
    expect(String(response.headers['set-cookie'])).toMatch(/^auditor_session=; Max-Age=0; Path=\/; HttpOnly/);
    // The old cookie is sent again on purpose: clearing it in the browser is not enough, the
    // service itself must no longer know the session.
    expect((await campaigns(cookie)).statusCode).toBe(401);
    expect((await campaigns(service.andresCookie)).statusCode).toBe(200);
    const token = cookie.split('=')[1] ?? '';
    expect(
      await queryDatabase(service, 'SELECT 1 FROM sessions WHERE token_hash = ?', hashSessionToken(token)),
    ).toEqual([]);
  });

  // The unknown token has the form of a real one, so it gets as far as the store, where there is
  // no row to delete. Logout treats that as done, because the app does not wait for the answer.
  it.each([
    ['no session', undefined],
    ['an unknown session', `auditor_session=${'B'.repeat(43)}`],
  ])('answers 200 with %s as well', async (_case, cookie) => {
    const response = await logOut(cookie);
    expect([response.statusCode, response.body]).toEqual([200, '{"result":true}']);
    // The cookie is cleared here too, so a browser holding a token the service does not know gets
    // rid of it.
    expect(String(response.headers['set-cookie'])).toContain('auditor_session=; Max-Age=0');
  });
});
