/*
 * Drives the daily limits end to end: requests are injected into a running test service, and the
 * answers are compared with what its database, photo folder and log hold afterwards. The first
 * suite runs a table of cases through one shared sequence: fill the quota to its limit, optionally
 * resend, go one past, and check that the refusal changed nothing stored. Later suites call the
 * store's counters directly, run two servers on one database, and read the limits from settings.
 * The helpers work on a module-level service that `start` sets, so a test calls `start` before any
 * of them.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { endpoints } from '../src/service/wire';
import { buildServer, servicePrefix } from './app';
import { demoAuditor } from './demoDay';
import { defaultQuotas, type QuotaSettings } from './quotas';
import { readSettings } from './settings';
import { createPostgresStore, createSqliteStore } from './storage';
import {
  logIn,
  multipart,
  queryDatabase,
  startTestService,
  testNow,
  type TestService,
} from './test/testServer';

const lite = `${servicePrefix}process/lite/`;
/**
 * Small enough for two or three requests to reach each limit exactly. The cases depend on these
 * numbers: two photos of 1500 bytes make 3000, and the session opened by the test service plus
 * three logins make 4. Changing one means changing the requests and expected rows of its case.
 */
const limits: QuotaSettings = {
  refusedRecords: 3,
  correctionsPerStore: 2,
  reports: 2,
  photoBytes: 3000,
  sessions: 4,
};

/**
 * Both are replaced by `start`. The helpers read them when they are called, not when they are
 * defined, so each test sees its own service and log.
 */
let service: TestService;
let logLines: string[];
/**
 * Filled as a test opens things and emptied after it by `splice(0)`, so nothing is closed twice.
 */
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Last opened, first closed: a second server goes down before the first service, whose database
  // and data folder it uses.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Meant to be called once per test, because the cleanup closes whatever `service` holds when it
 * runs. The default clock stands still, which lets a test compare `Retry-After` to the second; a
 * test that needs another day passes its own clock.
 */
async function start(quotas: QuotaSettings, now: () => Date = () => testNow): Promise<TestService> {
  logLines = [];
  service = await startTestService({ quotas, now, logStream: { write: (line) => logLines.push(line) } });
  cleanups.push(() => service.close());
  return service;
}

/** The log lines of requests refused for a daily limit. */
const limitLines = () => logLines.filter((line) => line.includes('daily limit'));

/**
 * The records travel as JSON in the `sqls` parameter of a GET. The defaults for cookie and server
 * are evaluated at each call, so they follow the current `service`; the tests with two processes
 * pass the server explicitly.
 */
const jsonUpload = (
  endpoint: string,
  records: unknown,
  cookie = service.lauraCookie,
  server = service.server,
) =>
  server.inject({
    method: 'GET',
    url: `${lite}${endpoint}?${new URLSearchParams({ sqls: JSON.stringify(records) })}`,
    headers: { cookie },
  });

/** A visit not carried out at one of the first auditor's stores, at 10:0`minute`. */
const notCarriedOut = (minute: number, changes: Record<string, unknown> = {}) => ({
  visi_hora_ini: `2026-12-22 10:0${minute}:00`,
  visi_hora_fin: `2026-12-22 10:0${minute}:30`,
  visi_estado: 'NC',
  esta_id: 1006,
  supervidor_id: demoAuditor.id,
  visi_comentario: 'Cerrado',
  ...changes,
});
/** Kept as a refused record: a state no visit has. */
const unreadable = (minute: number) => notCarriedOut(minute, { visi_estado: 'X' });
/** Kept as a refused record: a store of another auditor's route. */
const offRoute = (minute: number) => notCarriedOut(minute, { esta_id: 1023 });

/** The answer to the upload of `unreadable` and `offRoute`: both counted, both listed as refused. */
const refusedTwo =
  '{"result":true,"count":2,"refused":[{"index":0,"reason":"visit state \\"X\\" is unknown"},{"index":1,"reason":"store 1023 is not on the route"}]}';

/**
 * The longitude is fixed, so the latitude alone decides whether a correction equals the store's
 * latest one.
 */
const position = (storeId: number, lat: number) => ({
  esta_id: storeId,
  establecimiento_lat: lat,
  establecimiento_long: -74.07,
});

const report = (subject: string, cookie = service.lauraCookie, server = service.server) =>
  server.inject({
    method: 'POST',
    url: `${servicePrefix}${endpoints.failureReport}`,
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ txtSubject: subject, txtMessage: 'No sube', txtExtraInfo: '' }).toString(),
  });

/**
 * Two photos of the same size but different seeds differ in their bytes and so in their hash,
 * which is what tells a new photo from one sent again. The same size and seed give the same photo.
 */
const jpeg = (size: number, seed: number) => {
  const bytes = Buffer.alloc(size, seed);
  // Overwrites the first bytes after the fill, so that the content begins as a JPEG does whatever
  // the seed.
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
};

function photo(fileName: string, content: Buffer) {
  const body = multipart([{ field: 'file', fileName, type: 'image/jpeg', content }]);
  return service.server.inject({
    method: 'POST',
    url: `${lite}upload.php`,
    headers: { ...body.headers, cookie: service.lauraCookie },
    payload: body.payload,
  });
}

const rows = (sql: string, ...params: unknown[]) => queryDatabase(service, sql, ...params);

/**
 * The steps of one case in the order the test runs them: `fill`, `again`, `past`, with `stored`
 * read before and after `past`.
 */
interface QuotaCase {
  /** Requests that take the quota to its limit, each answered with this body. */
  fill: [() => Promise<LightMyRequestResponse>, string][];
  /** Sent again at the limit: it adds nothing, so it is taken. */
  again?: [() => Promise<LightMyRequestResponse>, string];
  /** One past the limit. */
  past: () => Promise<LightMyRequestResponse>;
  /** What the store keeps of it: the same before and after the refusal. */
  stored: () => Promise<unknown>;
  /**
   * Compared with `stored` twice, at the limit and after the refusal, so one value has to hold for
   * both.
   */
  expected: unknown;
}

/**
 * The requests are functions because this table is built when the module loads, before any service
 * exists; sending starts only when the test calls them.
 */
const cases: [string, QuotaCase][] = [
  [
    'refused records, counted once however often they come',
    {
      fill: [
        [() => jsonUpload('uploadVisits.php', [unreadable(1), offRoute(2)]), refusedTwo],
        [
          () => jsonUpload('uploadVisits.php', [unreadable(3)]),
          '{"result":true,"count":1,"refused":[{"index":0,"reason":"visit state \\"X\\" is unknown"}]}',
        ],
      ],
      again: [() => jsonUpload('uploadVisits.php', [unreadable(1), offRoute(2)]), refusedTwo],
      // A visit that could be stored travels with one refused record too many: neither is kept.
      past: () => jsonUpload('uploadVisits.php', [notCarriedOut(5), unreadable(4)]),
      // The visits are counted from 10:00 so that the 10:05 visit sent along with the refused
      // record would show up if it had been stored.
      stored: async () => ({
        refused: await rows('SELECT count(*) AS n FROM refused_records WHERE user_id = ?', demoAuditor.id),
        visits: await rows(
          "SELECT count(*) AS n FROM visits WHERE user_id = ? AND started_at >= '2026-12-22 10:00:00'",
          demoAuditor.id,
        ),
      }),
      expected: { refused: [{ n: 3 }], visits: [{ n: 0 }] },
    },
  ],
  [
    'corrections of one store',
    {
      fill: [
        [() => jsonUpload('uploadStores.php', [position(1009, 4.61)]), '{"result":true,"count":1}'],
        [
          () => jsonUpload('uploadStores.php', [position(1009, 4.62), position(1010, 4.61)]),
          '{"result":true,"count":2}',
        ],
      ],
      // Equal to the latest correction of the store: sent again, not stored.
      again: [() => jsonUpload('uploadStores.php', [position(1009, 4.62)]), '{"result":true,"count":1}'],
      // Store 1010 comes first and has room (1 + 1 = 2), while store 1009 would reach 3 of 2. The
      // expected rows still show one correction for 1010, so the one store over its limit refuses
      // the whole request.
      past: () => jsonUpload('uploadStores.php', [position(1010, 4.62), position(1009, 4.63)]),
      stored: () =>
        rows(
          `SELECT esta_id, count(*) AS n FROM position_corrections WHERE user_id = ?
            GROUP BY esta_id ORDER BY esta_id`,
          demoAuditor.id,
        ),
      expected: [
        { esta_id: 1009, n: 2 },
        { esta_id: 1010, n: 1 },
      ],
    },
  ],
  [
    'failure reports',
    {
      fill: [
        [() => report('Uno'), '{"result":true}'],
        [() => report('Dos'), '{"result":true}'],
      ],
      past: () => report('Tres'),
      stored: () =>
        rows('SELECT subject FROM failure_reports WHERE user_id = ? ORDER BY subject', demoAuditor.id),
      expected: [{ subject: 'Dos' }, { subject: 'Uno' }],
    },
  ],
  [
    'photo bytes, a photo sent again taking none',
    {
      fill: [
        [() => photo('20261222-100000.jpg', jpeg(1500, 1)), '{"result":true}'],
        [() => photo('20261222-100001.jpg', jpeg(1500, 2)), '{"result":true}'],
      ],
      again: [() => photo('20261222-100000.jpg', jpeg(1500, 1)), '{"result":true}'],
      // The two photos take 1500 + 1500 = 3000 bytes, exactly the limit, so even 10 more are too
      // many.
      past: () => photo('20261222-100002.jpg', jpeg(10, 3)),
      // Looks at the disk as well as the table: a refused photo must leave neither a file in the
      // auditor's folder nor a temporary `.receiving` file beside it.
      stored: async () => ({
        rows: await rows(
          'SELECT stored_name, size FROM photos WHERE user_id = ? ORDER BY stored_name',
          demoAuditor.id,
        ),
        files: readdirSync(path.join(service.dataDir, 'photos', String(demoAuditor.id))).sort(),
        receiving: readdirSync(path.join(service.dataDir, 'photos')).filter((name) =>
          name.startsWith('.receiving'),
        ),
      }),
      expected: {
        rows: [
          { stored_name: '20261222-100000.jpg', size: 1500 },
          { stored_name: '20261222-100001.jpg', size: 1500 },
        ],
        files: ['20261222-100000.jpg', '20261222-100001.jpg'],
        receiving: [],
      },
    },
  ],
  [
    'sessions, the test service having opened one already',
    {
      fill: [1, 2, 3].map((): [() => Promise<LightMyRequestResponse>, string] => [
        () => logIn(service.server, demoAuditor.document, demoAuditor.password),
        `{"result":true,"cli_id":${demoAuditor.id},"cli_nombre":"${demoAuditor.name}"}`,
      ]),
      // The fifth session: one from the test service, three from `fill`, then this one against a
      // limit of 4.
      past: () => logIn(service.server, demoAuditor.document, demoAuditor.password),
      stored: () => rows('SELECT count(*) AS n FROM sessions WHERE user_id = ?', demoAuditor.id),
      expected: [{ n: 4 }],
    },
  ],
];

describe('daily limits per auditor', () => {
  it.each(cases)('%s: taken up to the limit, refused one past it', async (_name, quota) => {
    await start(limits);
    // Sent one after another, since each answer depends on what the earlier requests have already
    // counted.
    for (const [send, body] of quota.fill) {
      const answer = await send();
      expect([answer.statusCode, answer.body]).toEqual([200, body]);
    }
    if (quota.again) {
      const [send, body] = quota.again;
      const answer = await send();
      expect([answer.statusCode, answer.body]).toEqual([200, body]);
    }
    expect(await quota.stored()).toEqual(quota.expected);
    // Reaching the limit exactly, or resending at it, is not logged as a refusal.
    expect(limitLines()).toEqual([]);

    const refused = await quota.past();
    expect([refused.statusCode, refused.body]).toEqual([429, '{"result":false}']);
    // Matters most for the login case: a refused login must not hand out a session cookie.
    expect(refused.headers['set-cookie']).toBeUndefined();
    // Until the service's local midnight, 14.5 hours after its clock's 09:30.
    expect(refused.headers['retry-after']).toBe(String(14.5 * 3600));
    expect(await quota.stored()).toEqual(quota.expected);
    expect(limitLines()).toHaveLength(1);
    expect(limitLines()[0]).toMatch(new RegExp(`auditor ${demoAuditor.id} would pass the daily limit of`));
  });

  it("counts each auditor's own and starts afresh the next day", async () => {
    // The clock given to `start` reads this variable on each call, so adding to it moves the
    // running service's time.
    let now = testNow.getTime();
    await start({ ...defaultQuotas, reports: 1 }, () => new Date(now));
    expect((await report('Uno')).statusCode).toBe(200);
    expect((await report('Dos')).statusCode).toBe(429);
    expect((await report('Suyo', service.andresCookie)).statusCode).toBe(200);
    // From 09:30, 15 hours lead to 00:30 the next day, half an hour past the midnight at which the
    // count starts again.
    now += 15 * 3600 * 1000;
    expect((await report('Dos')).statusCode).toBe(200);
    // "Uno" and the second "Dos"; the "Dos" refused on the first day was not stored.
    expect(await rows('SELECT count(*) AS n FROM failure_reports WHERE user_id = ?', demoAuditor.id)).toEqual(
      [{ n: 2 }],
    );
  });

  it('refuses a request that alone passes a limit, however empty the day', async () => {
    await start(limits);
    // Four records against a limit of three, with nothing counted before.
    const records = [1, 2, 3, 4].map(unreadable);
    expect((await jsonUpload('uploadVisits.php', records)).statusCode).toBe(429);
    expect(await rows('SELECT count(*) AS n FROM refused_records')).toEqual([{ n: 0 }]);
    // What fits still goes in afterwards: the refusal took nothing.
    expect((await jsonUpload('uploadVisits.php', records.slice(0, 3))).body).toBe(
      '{"result":true,"count":3,"refused":[{"index":0,"reason":"visit state \\"X\\" is unknown"},{"index":1,"reason":"visit state \\"X\\" is unknown"},{"index":2,"reason":"visit state \\"X\\" is unknown"}]}',
    );
  });
});

describe('the counts in the store', () => {
  it('take all of a request or none of it, noting the refusal on the count it would pass', async () => {
    const { store } = await start(limits);
    // `scope` separates counts within one quota: corrections use the store's id, reports the
    // default 0. The limit of 5 travels with each take, so the `limits` given to the service play
    // no part here.
    const take = (quota: 'reports' | 'corrections', amount: number, scope = 0) => ({
      quota,
      scope,
      amount,
      limit: 5,
    });
    expect(
      await store.quotas.take(demoAuditor.id, '2026-12-22', [
        take('reports', 3),
        take('corrections', 5, 1009),
      ]),
    ).toEqual([]);
    // Reports would reach 4 and store 1010 would reach 1, both within 5; only store 1009 would
    // pass, with 5 + 1 = 6. `take` answers just that entry.
    const over = [take('reports', 1), take('corrections', 1, 1009), take('corrections', 1, 1010)];
    expect(await store.quotas.take(demoAuditor.id, '2026-12-22', over)).toEqual([
      take('corrections', 1, 1009),
    ]);
    // Gives back more than the 3 taken: the count stops at 0 instead of going to -7.
    await store.quotas.giveBack(demoAuditor.id, '2026-12-22', [take('reports', 10)]);
    // No row for store 1010 shows that the refused request took nothing, even where it had room.
    // Sessions are left out because the test service's own logins are counted there.
    expect(
      await rows(
        `SELECT quota, scope, used, quota_limit, refusals FROM quota_counts
          WHERE user_id = ? AND quota <> 'sessions' ORDER BY quota, scope`,
        demoAuditor.id,
      ),
    ).toEqual([
      { quota: 'corrections', scope: 1009, used: 5, quota_limit: 5, refusals: 1 },
      { quota: 'reports', scope: 0, used: 0, quota_limit: 5, refusals: 0 },
    ]);
    // The given day is the first one kept, so the counts of the 22nd go, sessions included.
    await store.quotas.deleteBefore('2026-12-23');
    expect(await rows('SELECT count(*) AS n FROM quota_counts')).toEqual([{ n: 0 }]);
  });
});

/** A second service process on the first one's database and data folder, with the same limits. */
async function secondProcess(of: TestService, quotas: QuotaSettings): Promise<FastifyInstance> {
  const distFolder = mkdtempSync(path.join(tmpdir(), 'audit-dist-'));
  writeFileSync(path.join(distFolder, 'index.html'), '<!doctype html><title>app</title>');
  // Opens its own store on the same kind of database as the first service, so the two servers can
  // agree on counts only through what the database holds.
  const store =
    of.databaseUrl !== undefined
      ? await createPostgresStore({ url: of.databaseUrl, poolSize: 4 })
      : createSqliteStore(path.join(of.dataDir, 'service.db'));
  const server = await buildServer({ distFolder, dataDir: of.dataDir, store, now: () => testNow, quotas });
  // Registered after the first service's cleanup and therefore run before it.
  cleanups.push(async () => {
    await server.close();
    rmSync(distFolder, { recursive: true, force: true });
  });
  return server;
}

describe('two service processes on one database', () => {
  it('share the counts: requests sent through both at once take the limit exactly', async () => {
    const quotas = { ...limits, reports: 5 };
    const first = await start(quotas);
    const second = await secondProcess(first, quotas);
    // Six reports go through each server at the same time. If each kept its own count, five could
    // pass on both sides, ten in all; a shared count lets exactly five through and refuses seven.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, index) =>
        report(`Reporte ${index}`, first.lauraCookie, index % 2 === 0 ? first.server : second),
      ),
    );
    expect(answers.filter((answer) => answer.statusCode === 200)).toHaveLength(5);
    expect(answers.filter((answer) => answer.statusCode === 429)).toHaveLength(7);
    expect(await rows('SELECT count(*) AS n FROM failure_reports WHERE user_id = ?', demoAuditor.id)).toEqual(
      [{ n: 5 }],
    );
    // Another auditor's limit is untouched, through either process.
    expect((await report('Suyo', first.andresCookie, second)).statusCode).toBe(200);
  });

  it('share the refused records a retry sends again, whichever process it reaches', async () => {
    const first = await start(limits);
    const second = await secondProcess(first, limits);
    const records = [unreadable(1), unreadable(2), unreadable(3)];
    expect((await jsonUpload('uploadVisits.php', records, first.lauraCookie, first.server)).statusCode).toBe(
      200,
    );
    // The three records already fill the limit, so this passes only if the second process
    // recognises them as the ones the first one stored. The new record after it would be the
    // fourth and is refused.
    expect((await jsonUpload('uploadVisits.php', records, first.lauraCookie, second)).statusCode).toBe(200);
    expect(
      (await jsonUpload('uploadVisits.php', [unreadable(4)], first.lauraCookie, second)).statusCode,
    ).toBe(429);
  });
});

describe('the settings of the limits', () => {
  it('default to the documented values and read each variable', () => {
    // With no variables set. The photo limit is held in bytes although its variable is in
    // megabytes, so 2048 MB becomes 2048 * 1024 * 1024.
    expect(readSettings({}).quotas).toEqual({
      refusedRecords: 10_000,
      correctionsPerStore: 10,
      reports: 50,
      photoBytes: 2048 * 1024 * 1024,
      sessions: 50,
    });
    expect(
      readSettings({
        DAILY_REFUSED_RECORDS: '500',
        DAILY_CORRECTIONS_PER_STORE: '3',
        DAILY_FAILURE_REPORTS: '7',
        DAILY_PHOTO_MB: '100',
        DAILY_SESSIONS: '9',
      }).quotas,
    ).toEqual({
      refusedRecords: 500,
      correctionsPerStore: 3,
      reports: 7,
      photoBytes: 100 * 1024 * 1024,
      sessions: 9,
    });
    // Zero is rejected with an error that names the variable and its value, not taken as a limit
    // of nothing.
    expect(() => readSettings({ DAILY_PHOTO_MB: '0' })).toThrow(/DAILY_PHOTO_MB "0" is not a whole number/);
  });
});
