/*
 * Drives the administrators' console endpoints over HTTP: adding users, setting passwords,
 * disabling and enabling, teams and the change log. Before a test runs, a new service is started,
 * an administrator is stored in it and signed in, and the resulting cookie and id are shared
 * through module variables. Tests send their changes with that cookie, then look for the effect
 * from outside: in status codes, in later logins and readings, or by SQL where no endpoint would
 * show it. Supervisor sessions are opened inside the tests that need them, since when they were
 * opened matters there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  ChangeEntry,
  DayAnswer,
  NewPasswordAnswer,
  Paged,
  UsersAnswer,
} from '../../src/console/answers';
import { changeActions } from '../../src/console/answers';
import { endpoints } from '../../src/service/wire';
import { servicePrefix } from '../app';
import { demoAuditor, demoSupervisor, secondAuditor } from '../demoDay';
import { logIn, queryDatabase, startTestService, testNow, type TestService } from '../test/testServer';
import { consoleCookie, consoleGet, consoleLogin, consolePost, storedUser } from './consoleRequests';

let service: TestService;
const admin = {
  document: '70000009',
  name: 'Ana Admin',
  role: 'admin',
  password: 'clave-admin-2026',
} as const;
let adminCookie: string;
let adminId: number;

// The order matters: the administrator has to be stored before the console login that yields
// `adminCookie` can succeed, and both need the running service.
beforeEach(async () => {
  service = await startTestService();
  adminId = (await storedUser(service, admin)).id;
  adminCookie = await consoleCookie(service, admin.document, admin.password);
});

afterEach(async () => {
  await service.close();
});

/**
 * Reads the table itself rather than the `changes` endpoint, so a refused write can be shown to
 * have left no row whatever that endpoint lists.
 */
const changeCount = async () =>
  ((await queryDatabase(service, 'SELECT count(*) AS n FROM change_log'))[0] as { n: number }).n;

/**
 * Probes a session of the app, as opposed to one of the console: the disabling test expects 200
 * while the session lives and 401 once it has ended.
 */
const appDownload = (cookie: string) =>
  service.server.inject({
    method: 'GET',
    url: `${servicePrefix}${endpoints.campaigns}`,
    headers: { cookie },
  });

describe('the administrators’ endpoints', () => {
  const teamOf = async () => (await service.store.admin.teams())[0]?.teamId ?? 0;
  // Requests are functions because vitest reads this table while collecting tests, before
  // `beforeEach` has set `adminId` or started the service that `teamOf` asks. Calling them inside
  // the test gives them the current ids.
  const writes: readonly (readonly [string, () => Promise<[string, Record<string, string>]>])[] = [
    ['adding a user', async () => ['users', { document: '555', name: 'X', role: 'auditor' }]],
    ['setting a password', async () => [`users/${demoAuditor.id}/password`, {}]],
    ['disabling a user', async () => [`users/${demoAuditor.id}/disable`, {}]],
    ['adding a team', async () => ['teams', { name: 'Equipo X' }]],
    ['adding a team member', async () => [`teams/${await teamOf()}/add`, { user: String(adminId) }]],
    [
      'removing a team member',
      async () => [`teams/${await teamOf()}/remove`, { user: String(demoAuditor.id) }],
    ],
  ];

  it.each(writes)('refuse %s to a supervisor, and to another origin', async (_case, request) => {
    const [path, fields] = await request();
    const supervisor = await consoleCookie(service, demoSupervisor.document, demoSupervisor.password);
    // Counted after the supervisor's login, so that just the two refused requests lie between this
    // count and the one at the end.
    const before = await changeCount();
    expect((await consolePost(service, path, supervisor, fields)).statusCode).toBe(403);
    // Carries the administrator's own cookie and well-formed fields, so the role would allow it;
    // what earns the 403 is the foreign `origin` header.
    const foreign = await service.server.inject({
      method: 'POST',
      url: `/console/api/${path}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: 'http://evil.example',
        cookie: adminCookie,
      },
      payload: new URLSearchParams(fields).toString(),
    });
    expect(foreign.statusCode).toBe(403);
    expect(await changeCount()).toBe(before);
  });

  it('refuse their readings to a supervisor and without a session', async () => {
    const supervisor = await consoleCookie(service, demoSupervisor.document, demoSupervisor.password);
    // The three answers tell the cases apart: 403 for a session whose role is not enough, 401 for
    // no session, 200 for the administrator. The last one also proves that the path exists. The
    // path is passed to `expect` so a failure names it.
    for (const path of ['users', 'changes']) {
      expect((await consoleGet(service, path, supervisor)).statusCode, path).toBe(403);
      expect((await consoleGet(service, path, '')).statusCode, path).toBe(401);
      expect((await consoleGet(service, path, adminCookie)).statusCode, path).toBe(200);
    }
  });
});

describe('users added from the console', () => {
  it('get a generated password shown once, kept only as a hash, and log in with it', async () => {
    // No `password` field is sent, which is what makes the service generate one. The blanks around
    // the name are there to be trimmed off before it is stored.
    const added = await consolePost(service, 'users', adminCookie, {
      document: '52000111',
      name: '  Pedro Páez ',
      role: 'supervisor',
    });
    expect(added.statusCode, added.body).toBe(200);
    const { userId, password } = added.json<NewPasswordAnswer>();
    // Four groups of four joined by hyphens, 19 characters in all. The classes leave out l, I, O,
    // 0 and 1, which are easily confused when a password is copied by hand.
    expect(password).toMatch(/^[a-km-zA-HJ-NP-Z2-9]{4}(-[a-km-zA-HJ-NP-Z2-9]{4}){3}$/);
    const rows = (await queryDatabase(
      service,
      'SELECT password_hash AS hash, name FROM users WHERE user_id = ?',
      userId,
    )) as { hash: string; name: string }[];
    expect(rows[0]?.name).toBe('Pedro Páez');
    expect(rows[0]?.hash).toMatch(/^scrypt\$/);
    // The whole log is turned into one string, so the password would be found in whichever column
    // it had slipped into.
    const log = JSON.stringify(await queryDatabase(service, 'SELECT * FROM change_log'));
    expect(log).not.toContain(password);
    expect((await consoleLogin(service, '52000111', password ?? '')).statusCode).toBe(200);
    // The list shows no password, nor any hash.
    const list = await consoleGet(service, 'users', adminCookie);
    // Searches the raw body for the prefix the stored hash was just seen to have, so a hash under
    // an unexpected field name would be caught too.
    expect(list.body).not.toContain('scrypt');
    expect(list.json<UsersAnswer>().users.find((user) => user.userId === userId)).toMatchObject({
      role: 'supervisor',
      disabledAt: null,
      teams: [],
    });
  });

  // 400 stands for a field that is unacceptable in itself, 409 for a well-formed document that
  // another user already holds. The role `admin` is among the unacceptable ones: this endpoint
  // does not create administrators.
  it.each([
    ['a typed password', { password: 'clave-tecleada' }, 200],
    ['one too short', { password: 'corta' }, 400],
    ['one login would never take', { password: 'clave\u0000nula' }, 400],
    ['a document taken', { document: demoAuditor.document, password: 'clave-tecleada' }, 409],
    ['an administrator', { role: 'admin', password: 'clave-tecleada' }, 400],
    ['a blank name', { name: '   ', password: 'clave-tecleada' }, 400],
  ])('with %s: answer %s', async (_case, fields, status) => {
    // The case's fields are spread last, so they replace the defaults. "A document taken" sends
    // the demo auditor's document instead of 52000112, while "a typed password" merely adds a
    // password to them.
    const answer = await consolePost(service, 'users', adminCookie, {
      document: '52000112',
      name: 'Rosa Ríos',
      role: 'auditor',
      ...fields,
    });
    expect(answer.statusCode, answer.body).toBe(status);
    if (status !== 200) return;
    // A password the administrator typed is not sent back; the answer holds null, and text is
    // returned when the service generated it.
    expect(answer.json<NewPasswordAnswer>().password).toBeNull();
    expect((await logIn(service.server, '52000112', 'clave-tecleada')).json()).toMatchObject({
      result: true,
    });
  });

  it('a new password ends the user’s sessions; their own keeps the administrator’s', async () => {
    // Opened before the password changes, so there is a live session for the change to end. The
    // same cookie must then get 401 from `me`.
    const supervisor = await consoleCookie(service, demoSupervisor.document, demoSupervisor.password);
    const set = await consolePost(service, `users/${demoSupervisor.id}/password`, adminCookie, {
      password: 'nueva-clave-2026',
    });
    expect(set.json<NewPasswordAnswer>()).toEqual({ userId: demoSupervisor.id, password: null });
    expect((await consoleGet(service, 'me', supervisor)).statusCode).toBe(401);
    expect((await consoleLogin(service, demoSupervisor.document, demoSupervisor.password)).statusCode).toBe(
      401,
    );
    expect((await consoleLogin(service, demoSupervisor.document, 'nueva-clave-2026')).statusCode).toBe(200);

    // A second session of the same administrator, to separate the two outcomes: the session that
    // makes the change survives, and this one, which took no part in it, is ended.
    const other = await consoleCookie(service, admin.document, admin.password);
    const own = await consolePost(service, `users/${adminId}/password`, adminCookie);
    const generated = own.json<NewPasswordAnswer>().password ?? '';
    expect((await consoleGet(service, 'me', adminCookie)).statusCode).toBe(200);
    expect((await consoleGet(service, 'me', other)).statusCode).toBe(401);
    expect((await consoleLogin(service, admin.document, generated)).statusCode).toBe(200);
  });
});

describe('a disabled user', () => {
  it('loses every session at once and every login, keeps their data, and comes back when enabled', async () => {
    const supervisor = await consoleCookie(service, demoSupervisor.document, demoSupervisor.password);
    // Gives the auditor one visit on 2026-12-22, so there is data whose survival can be checked
    // after the disabling. No executions are needed, as the day's `visited` count is what is read.
    await service.store.saveVisits(demoAuditor.id, [
      {
        storeId: 1001,
        startedAt: '2026-12-22 08:00:00',
        endedAt: '2026-12-22 08:30:00',
        state: 'R',
        position: null,
        comment: null,
        periodId: '2026-12-2',
        executions: [],
      },
    ]);
    // Establishes that the app's cookie works beforehand; without this the 401 further down could
    // have some other cause.
    expect((await appDownload(service.lauraCookie)).statusCode).toBe(200);
    for (const user of [demoAuditor, demoSupervisor]) {
      expect((await consolePost(service, `users/${user.id}/disable`, adminCookie)).statusCode).toBe(200);
    }
    // The app's and the console's sessions, at their next request.
    expect((await appDownload(service.lauraCookie)).statusCode).toBe(401);
    expect((await consoleGet(service, 'me', supervisor)).statusCode).toBe(401);
    expect((await logIn(service.server, demoAuditor.document, demoAuditor.password)).json()).toEqual({
      result: false,
    });
    expect((await consoleLogin(service, demoSupervisor.document, demoSupervisor.password)).statusCode).toBe(
      401,
    );
    // A session that got through a login as the user was disabled is no session either.
    await service.store.createSession('f'.repeat(64), demoAuditor.id, testNow.getTime());
    expect(await service.store.findSession('f'.repeat(64), 0)).toBeUndefined();
    // Their day stays; a second disable changes nothing; the administrator cannot disable themselves.
    const day = await consoleGet(service, 'day?date=2026-12-22', adminCookie);
    expect(day.json<DayAnswer>().auditors.find((row) => row.userId === demoAuditor.id)).toMatchObject({
      visited: 1,
    });
    expect((await consolePost(service, `users/${demoAuditor.id}/disable`, adminCookie)).statusCode).toBe(409);
    expect((await consolePost(service, `users/${adminId}/disable`, adminCookie)).statusCode).toBe(409);
    const listed = (await consoleGet(service, 'users', adminCookie)).json<UsersAnswer>().users;
    // The expected value is exactly `testNow`, the fixed moment the tests run at, so no tolerance
    // for elapsed time is needed.
    expect(listed.find((user) => user.userId === demoAuditor.id)?.disabledAt).toBe(testNow.toISOString());

    // The original password is used again after enabling, which shows that disabling left it in
    // place.
    expect((await consolePost(service, `users/${demoAuditor.id}/enable`, adminCookie)).statusCode).toBe(200);
    expect((await logIn(service.server, demoAuditor.document, demoAuditor.password)).json()).toMatchObject({
      result: true,
    });
  });
});

describe('the change log', () => {
  it('lists every change, newest first, with who made it and when', async () => {
    const team = await consolePost(service, 'teams', adminCookie, { name: 'Equipo Norte' });
    const { teamId } = team.json<{ teamId: number }>();
    expect((await consolePost(service, 'teams', adminCookie, { name: 'Equipo Norte' })).statusCode).toBe(409);
    // Listed oldest first, so the expected log reads them backwards. These seven steps and the
    // team added above make the eight rows compared later. The supervisor stays in the new team at
    // the end, while the second auditor has left it.
    const steps: [string, Record<string, string>][] = [
      ['users', { document: '52000113', name: 'Luis Mora', role: 'auditor' }],
      [`users/${secondAuditor.id}/password`, {}],
      [`users/${secondAuditor.id}/disable`, {}],
      [`users/${secondAuditor.id}/enable`, {}],
      [`teams/${teamId}/add`, { user: String(secondAuditor.id) }],
      [`teams/${teamId}/add`, { user: String(demoSupervisor.id) }],
      [`teams/${teamId}/remove`, { user: String(secondAuditor.id) }],
    ];
    const passwords: string[] = [];
    for (const [path, fields] of steps) {
      const answer = await consolePost(service, path, adminCookie, fields);
      expect(answer.statusCode, `${path}: ${answer.body}`).toBe(200);
      // Two of the steps yield a password, the new user and the password set without a typed one.
      // They are collected to prove below that neither reached the log.
      const password = answer.json<{ password?: string | null }>().password;
      if (password) passwords.push(password);
    }
    // Nothing changes, nothing is logged: a member already out, an administrator in a team.
    for (const [path, user] of [
      [`teams/${teamId}/remove`, secondAuditor.id],
      [`teams/${teamId}/add`, adminId],
    ] as const) {
      // Had either refusal been logged, its row would be the newest and would push the expected
      // eight out of place.
      expect((await consolePost(service, path, adminCookie, { user: String(user) })).statusCode).toBe(409);
    }

    const changes = await consoleGet(service, 'changes', adminCookie);
    const rows = changes.json<Paged<ChangeEntry>>().rows;
    const andres = `${secondAuditor.name} (${secondAuditor.document})`;
    // Compares the eight newest rows alone, so anything logged earlier does not matter.
    expect(rows.slice(0, 8).map(({ action, detail }) => [action, detail])).toEqual([
      [changeActions.memberRemoved, `${andres}, Equipo Norte`],
      [changeActions.memberAdded, `${demoSupervisor.name} (${demoSupervisor.document}), Equipo Norte`],
      [changeActions.memberAdded, `${andres}, Equipo Norte`],
      [changeActions.userEnabled, andres],
      [changeActions.userDisabled, andres],
      [changeActions.passwordSet, andres],
      [changeActions.userAdded, 'Luis Mora (52000113), auditor'],
      [changeActions.teamAdded, 'Equipo Norte'],
    ]);
    // Author and time are joined into one string per row, and the set folds equal strings
    // together. A single row with another author or moment would leave two members and fail.
    expect(new Set(rows.slice(0, 8).map((row) => `${row.by} ${row.madeAt}`))).toEqual(
      new Set([`${admin.name} ${testNow.toISOString()}`]),
    );
    expect(passwords).toHaveLength(2);
    for (const password of passwords) expect(changes.body).not.toContain(password);
    // A supervisor sees an auditor exactly while they share a team.
    const supervisor = await consoleCookie(service, demoSupervisor.document, demoSupervisor.password);
    const seen = async () =>
      (await consoleGet(service, 'day', supervisor)).json<DayAnswer>().auditors.map((row) => row.name);
    // Leaving the demo team takes away the last team the second auditor shares with the
    // supervisor, who then sees one auditor. Adding the auditor to Equipo Norte, which the
    // supervisor joined in the steps above, restores the view. The supervisor's cookie is the same
    // throughout, so team changes take effect without a new login.
    const demoTeam = (await service.store.admin.teams()).find((row) => row.name === 'Equipo Bogotá');
    await consolePost(service, `teams/${demoTeam?.teamId}/remove`, adminCookie, {
      user: String(secondAuditor.id),
    });
    expect(await seen()).toEqual([demoAuditor.name]);
    await consolePost(service, `teams/${teamId}/add`, adminCookie, { user: String(secondAuditor.id) });
    expect(await seen()).toEqual([secondAuditor.name, demoAuditor.name]);
  });
});
