/*
 * Tests the console from the outside: requests are injected into a running service, while uploads,
 * photos and corrections are mostly written straight to its store. Each test starts with a fresh
 * service whose today is 2026-12-22 and whose demo day lies on the 21st, so the expected counts
 * can be worked out by hand. The helpers at the top log in, read JSON and build visits and records
 * with sensible defaults, of which a test overrides only what it is about.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  AuditorDay,
  ComplianceAnswer,
  Correction,
  DayAnswer,
  FailureReport,
  Paged,
  RefusedRecord,
  RouteAnswer,
  StoreVisitsAnswer,
} from '../../src/console/answers';
import { consoleApi } from '../../src/console/consolePaths';
import { servicePrefix } from '../app';
import { userPhotoFolder } from '../photos';
import { demoAuditor, demoSupervisor, secondAuditor } from '../demoDay';
import { everyAuditor } from '../storage/auditorScope';
import type { ExecutionUpload, VisitUpload } from '../storage/serviceStore';
import { cookieOf, startTestService, type TestService } from '../test/testServer';
import { recordColumns } from './exportColumns';
import { exportPages } from './exportPages';

/**
 * Replaced before each test. The helpers read it when they are called, so they work on the current
 * service, also after a test has swapped it for another.
 */
let service: TestService;
const origin = 'http://localhost:80';

beforeEach(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await service.close();
});

/**
 * The origin is sent by default because the login refuses a request without it. Passing an empty
 * object leaves the header out.
 */
const consoleLogin = (document: string, password: string, headers: Record<string, string> = { origin }) =>
  service.server.inject({
    method: 'POST',
    url: `${consoleApi}login`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams({ document, password }).toString(),
  });

async function supervisorCookie(): Promise<string> {
  return cookieOf(await consoleLogin(demoSupervisor.document, demoSupervisor.password));
}

/**
 * Takes the path after consoleApi. An empty cookie stands for a visitor without a session.
 */
const get = (url: string, cookie: string) =>
  service.server.inject({ method: 'GET', url: `${consoleApi}${url}`, headers: { cookie } });

const getJson = async <T>(url: string, cookie: string): Promise<T> => {
  const response = await get(url, cookie);
  // The body is given as the message, so a failing request shows the error it answered.
  expect(response.statusCode, response.body).toBe(200);
  return response.json<T>();
};

/** The app's session token carried in the console's cookie, and the other way round. */
const asConsoleCookie = (appCookie: string) => appCookie.replace(/^auditor_session=/, 'console_session=');
/**
 * Only the cookie's name changes; the token stays valid. That way a 403 proves the role was
 * refused, where an unknown cookie name would give 401 before the role came into play.
 */
const asAppCookie = (consoleCookie: string) => consoleCookie.replace(/^console_session=/, 'auditor_session=');

/**
 * The defaults follow the answer: an element present has a photo and no comment, an absent one a
 * comment and no photo. The extra fields come last, so a test can still give an absent element a
 * photo.
 */
const record = (
  campaignId: number,
  elementId: number,
  executed: 'si' | 'no',
  extra: Partial<ExecutionUpload> = {},
): ExecutionUpload => ({
  takenAt: '2026-12-22 08:05:00',
  coordinate: '4.596,-74.072',
  extraData: null,
  photo: executed === 'si' ? `p-${campaignId}-${elementId}.jpg` : null,
  state: 'OK',
  comment: executed === 'si' ? null : 'No está',
  executed,
  campaignId,
  elementId,
  ...extra,
});

/**
 * A finished visit unless changed. The end is derived from the start: 08:00:00 ends at 08:00:30. A
 * start that doesn't end in :00, such as 23:59:59, is left as it is, so that visit ends when it
 * starts.
 */
const visit = (storeId: number, startedAt: string, changes: Partial<VisitUpload> = {}): VisitUpload => ({
  storeId,
  startedAt,
  endedAt: startedAt.replace(/:00$/, ':30'),
  state: 'R',
  position: null,
  comment: null,
  periodId: '2026-12-2',
  executions: [],
  ...changes,
});

/**
 * Expects the upload to be accepted, so a refused one fails here and not later as a puzzling
 * count.
 */
async function save(userId: number, visits: VisitUpload[]): Promise<void> {
  expect(await service.store.saveVisits(userId, visits)).toMatchObject({ ok: true });
}

describe('console sessions', () => {
  it("opens a supervisor's session in a cookie of the console's own", async () => {
    const response = await consoleLogin(demoSupervisor.document, demoSupervisor.password);
    expect(response.statusCode).toBe(200);
    const cookie = String(response.headers['set-cookie']);
    // The pattern is anchored at both ends, so a lost or added cookie attribute fails the test.
    // The path limits the cookie to addresses under /console/, and HttpOnly keeps it from page
    // scripts.
    expect(cookie).toMatch(
      /^console_session=[\w-]{43}; Max-Age=\d+; Path=\/console\/; HttpOnly; SameSite=Strict$/,
    );
    const me = await getJson<{ name: string }>('me', cookieOf(response));
    expect(me.name).toBe(demoSupervisor.name);
  });

  it('refuses auditors at the console and supervisors at the app', async () => {
    // The password is right but the role is wrong, hence 403; a wrong password is a 401.
    expect((await consoleLogin(demoAuditor.document, demoAuditor.password)).statusCode).toBe(403);
    expect((await consoleLogin(demoSupervisor.document, 'wrong-password')).statusCode).toBe(401);
    // An auditor's valid session is refused by every console endpoint, not just at login.
    const auditorInConsole = asConsoleCookie(service.lauraCookie);
    // The endpoint's name is passed as the message, so a failure says which one let the request
    // through.
    for (const url of ['me', 'day', 'compliance', 'corrections', 'refused', 'reports', 'export.csv']) {
      expect((await get(url, auditorInConsole)).statusCode, url).toBe(403);
      expect((await get(url, '')).statusCode, url).toBe(401);
    }
    // The app's cookie is not the console's: an auditor's app session opens nothing here.
    expect((await get('me', service.lauraCookie)).statusCode).toBe(401);
    // The supervisor's token is valid but sits in the app's cookie, and the upload is an empty
    // list, so the role is the only thing left to refuse.
    const supervisorInApp = asAppCookie(await supervisorCookie());
    const uploads = await service.server.inject({
      method: 'GET',
      url: `${servicePrefix}process/lite/uploadStores.php?sqls=%5B%5D`,
      headers: { cookie: supervisorInApp },
    });
    expect(uploads.statusCode).toBe(403);
  });

  it.each([
    ['a foreign origin', { origin: 'http://evil.example' }],
    ['no origin', {} as Record<string, string>],
  ])('refuses state changes from %s', async (_case, headers) => {
    expect((await consoleLogin(demoSupervisor.document, demoSupervisor.password, headers)).statusCode).toBe(
      403,
    );
    // This login carries the right origin, so the session is good and the accept request below
    // differs from a proper one in its origin alone.
    const cookie = await supervisorCookie();
    await service.store.correctPositions(demoAuditor.id, [{ storeId: 1001, lat: 4.6, long: -74.07 }]);
    const correction = (await service.store.console.corrections(everyAuditor, true, null, 1)).rows[0];
    const accept = await service.server.inject({
      method: 'POST',
      url: `${consoleApi}corrections/${correction?.correctionId}/accept`,
      headers: { cookie, ...headers },
    });
    expect(accept.statusCode).toBe(403);
    // The correction is still waiting for review: the refused request changed nothing.
    expect((await service.store.console.corrections(everyAuditor, true, null, 5)).rows).toHaveLength(1);
  });

  it('holds back password guessing as the app login does', async () => {
    for (let attempt = 0; attempt < 5; attempt++)
      await consoleLogin(demoSupervisor.document, 'not-the-password');
    // Held: even the right password is refused for a while, without a hash.
    expect((await consoleLogin(demoSupervisor.document, demoSupervisor.password)).statusCode).toBe(401);
  });
});

/**
 * All counts are optional, so a case names only those it is about; toMatchObject ignores the
 * others.
 */
type Counts = Partial<Omit<AuditorDay, 'userId' | 'name' | 'document'>>;

describe('the day', () => {
  // Each case brings its upload as a function because the table is built before any service
  // exists; the test calls it once beforeEach has started one.
  it.each<[string, string, () => Promise<void>, { laura: Counts; andres?: Counts }]>([
    [
      // The demo day's visits, the day before the service's today.
      'the demo visits of yesterday',
      '2026-12-21',
      async () => undefined,
      {
        laura: { routeStores: 28, visited: 1, notCarriedOut: 1, unfinished: 1, pending: 26 },
        andres: { routeStores: 11, visited: 1, notCarriedOut: 0, unfinished: 0, pending: 10 },
      },
    ],
    ['a day without uploads', '2026-12-20', async () => undefined, { laura: { visited: 0, pending: 28 } }],
    [
      'a store not carried out, then visited; two unfinished visits at one store',
      '2026-12-22',
      async () => {
        // Store 1005 counts as visited because the later visit was finished, and 1007 as not
        // carried out. Both visits at 1006 count as unfinished, yet the store stays pending: 28
        // stores less 1005 and 1007 leave 26.
        await save(demoAuditor.id, [
          visit(1005, '2026-12-22 08:00:00', { state: 'NC', comment: 'Cerrado' }),
          visit(1005, '2026-12-22 11:00:00'),
          visit(1006, '2026-12-22 09:00:00', { state: 'P', endedAt: null }),
          visit(1006, '2026-12-22 10:00:00', { state: 'P', endedAt: null }),
          visit(1007, '2026-12-22 12:00:00', { state: 'NC', comment: 'Sin dueño' }),
          // Midnight belongs to the next day.
          visit(1008, '2026-12-23 00:00:00'),
        ]);
      },
      { laura: { visited: 1, notCarriedOut: 1, unfinished: 2, pending: 26 }, andres: { visited: 0 } },
    ],
  ])('counts %s', async (_case, date, upload, expected) => {
    await upload();
    const cookie = await supervisorCookie();
    const day = await getJson<DayAnswer>(`day?date=${date}`, cookie);
    const byName = new Map(day.auditors.map((row) => [row.name, row]));
    expect(byName.get(demoAuditor.name)).toMatchObject(expected.laura);
    if (expected.andres) expect(byName.get(secondAuditor.name)).toMatchObject(expected.andres);
    // An exact list: the supervisor sees these two auditors and nobody else, in this order.
    expect(day.auditors.map((row) => row.name)).toEqual([secondAuditor.name, demoAuditor.name]);
    expect(day.totals.pending).toBe(day.auditors.reduce((sum, row) => sum + row.pending, 0));
    const uploaded = day.auditors.some((row) => row.visited + row.notCarriedOut + row.unfinished > 0);
    // The time of the last upload is null exactly when the day has no uploads. In the cases with
    // uploads this auditor is among those who sent some.
    expect(byName.get(demoAuditor.name)?.lastUploadAt !== null).toBe(uploaded);
  });

  it("gives each store of an auditor's route its state, reason and how far its visits were recorded", async () => {
    // Store 1001 is at 4.596,-74.072; 0.0027° of latitude is about 300 m.
    await save(demoAuditor.id, [
      visit(1001, '2026-12-22 08:00:00', { position: '4.5987,-74.072' }),
      visit(1002, '2026-12-22 09:00:00', { position: '4.5989,-74.0744' }),
      visit(1003, '2026-12-22 10:00:00', { state: 'NC', comment: 'Establecimiento cerrado' }),
      // 1009 has no known position: no distance, no mark.
      visit(1009, '2026-12-22 11:00:00', { position: '4.62,-74.07' }),
    ]);
    const cookie = await supervisorCookie();
    const route = await getJson<RouteAnswer>(`day/auditor?date=2026-12-22&auditor=${demoAuditor.id}`, cookie);
    const store = (id: number) => route.stores.find((s) => s.storeId === id);
    // An array in toMatchObject must match in length too, so this also proves there is exactly one
    // finished visit.
    expect(store(1001)).toMatchObject({ state: 'visited', finished: [{ far: true }] });
    expect(store(1001)?.finished[0]?.meters).toBeGreaterThan(290);
    expect(store(1002)).toMatchObject({ state: 'visited', finished: [{ far: false }] });
    expect(store(1002)?.finished[0]?.meters).toBeLessThan(200);
    expect(store(1003)).toMatchObject({
      state: 'notCarriedOut',
      reason: 'Establecimiento cerrado',
      finished: [],
    });
    expect(store(1009)).toMatchObject({ state: 'visited', finished: [{ meters: null, far: false }] });
    expect(store(1004)).toMatchObject({ state: 'pending' });
    // The whole route is listed, stores without a visit included.
    expect(route.stores).toHaveLength(28);
  });
});

describe("a store's visits", () => {
  it('lists records in campaign order, photos that arrived and those that did not', async () => {
    // The records are sent out of order on purpose: 2-6, 1-7, 1-1, 1-2. The element answered 'no'
    // has no photo, and the photo named in 2-6 never arrives.
    await save(demoAuditor.id, [
      visit(1001, '2026-12-22 08:00:00', {
        executions: [record(2, 6, 'si'), record(1, 7, 'no'), record(1, 1, 'si'), record(1, 2, 'si')],
      }),
    ]);
    // Only p-1-1.jpg reaches the service; another auditor's photo of the same name is not it.
    const folder = userPhotoFolder(path.join(service.dataDir, 'photos'), demoAuditor.id);
    mkdirSync(folder, { recursive: true });
    // Seven bytes, as the size recorded below says. They start like a JPEG, which fits the content
    // type expected further down.
    writeFileSync(path.join(folder, 'p-1-1.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    const photo = {
      storedName: 'p-1-1.jpg',
      name: 'p-1-1.jpg',
      version: 1,
      sentName: 'p-1-1.jpg',
      sha256: 'x',
      size: 7,
    };
    await service.store.recordPhoto({ ...photo, userId: demoAuditor.id });
    // The same file name that this auditor's record 1-2 refers to, but stored for the other
    // auditor. If photos were matched by name alone, 1-2 would wrongly get an address.
    await service.store.recordPhoto({
      ...photo,
      name: 'p-1-2.jpg',
      storedName: 'p-1-2.jpg',
      userId: secondAuditor.id,
    });

    const cookie = await supervisorCookie();
    const answer = await getJson<StoreVisitsAnswer>('stores/1001/visits', cookie);
    const records = answer.visits[0]?.records ?? [];
    // Campaign 1 in its elements' order (1, 2, 7), then campaign 2.
    expect(records.map((r) => `${r.campaignId}-${r.elementId}`)).toEqual(['1-1', '1-2', '1-7', '2-6']);
    expect(records.map((r) => r.photoUrl !== null)).toEqual([true, false, false, false]);
    // The name stays in the record although the photo has no address, so a photo that is missing
    // can be told from one that was never taken.
    expect(records[1]?.photo).toBe('p-1-2.jpg');
    // The address already starts with consoleApi and get adds it again, so it is cut off first.
    const image = await get(records[0]?.photoUrl?.slice(consoleApi.length) ?? '', cookie);
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/jpeg');
    expect(image.rawPayload).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    // The demo day's earlier visit at 1001 follows, newest first.
    expect(answer.visits).toHaveLength(2);
  });
});

describe('compliance', () => {
  it('counts present elements of finished visits in the range, by campaign and by store class', async () => {
    // Campaign 1 has two of three present at store 1001 and none of one at 1002: 2 of 4. Campaign
    // 2 has one of one and none of one: 1 of 2. By class that is 3 of 4 for "Duro" and 0 of 2 for
    // "Teso".
    await save(demoAuditor.id, [
      // 1001 is of class 1 ("Duro"), 1002 of class 2 ("Teso").
      visit(1001, '2026-12-22 08:00:00', {
        executions: [record(1, 1, 'si'), record(1, 2, 'si'), record(1, 3, 'no'), record(2, 1, 'si')],
      }),
      visit(1002, '2026-12-22 09:00:00', { executions: [record(1, 1, 'no'), record(2, 6, 'no')] }),
      // Neither an unfinished visit nor one out of the range counts.
      visit(1004, '2026-12-22 10:00:00', { state: 'P', endedAt: null, executions: [record(1, 1, 'no')] }),
      visit(1005, '2026-12-24 10:00:00', { executions: [record(1, 1, 'no')] }),
    ]);
    const cookie = await supervisorCookie();
    const answer = await getJson<ComplianceAnswer>('compliance?from=2026-12-20&to=2026-12-23', cookie);
    expect(answer.campaigns).toEqual([
      { campaignId: 1, campaign: 'Regreso a Clases', present: 2, records: 4, share: 0.5 },
      { campaignId: 2, campaign: 'Refresca tu Tarde', present: 1, records: 2, share: 0.5 },
    ]);
    expect(
      answer.storeClasses.map(({ storeClass, present, records }) => [storeClass, present, records]),
    ).toEqual([
      ['Duro', 3, 4],
      ['Teso', 0, 2],
    ]);
    // A range that ends before it starts is refused, not answered with empty lists.
    expect((await get('compliance?from=2026-12-23&to=2026-12-20', cookie)).statusCode).toBe(400);
  });

  /** A small seeded generator, so that a failing series can be run again. */
  const generator = (seed: number) => () => {
    // The seed lives in the closure and moves on with each call; the bitwise or keeps it a 32-bit
    // integer.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift makes the value unsigned, and dividing by 2^32 keeps it below 1, so an index
    // computed from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };

  it.each([1, 2, 3, 4])(
    'keeps the counts of a mixed series of uploads equal to counting what is stored (series %i)',
    async (seed) => {
      const random = generator(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
      // Visits sent again and again, changed each time: as a phone sends a day with retries and corrections.
      const keys = [1001, 1002].flatMap((storeId) =>
        ['08:00', '10:00', '13:00'].map((time) => ({ storeId, startedAt: `2026-12-22 ${time}:00` })),
      );
      // The test's own model of what the service should hold, one entry per store and start time.
      // Later uploads of the same visit update its entry.
      const stored = new Map<string, { finished: boolean; storeId: number; records: Map<string, boolean> }>();
      for (let upload = 0; upload < 30; upload++) {
        // One to three visits per upload. The Set removes repeats because pick returns the very
        // objects of keys, so one upload doesn't hold the same visit twice.
        const visits = [
          ...new Set(Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(keys))),
        ].map(({ storeId, startedAt }) => {
          // 'R' is listed three times to make finished visits three in five, so there is enough to
          // count.
          const state = pick(['R', 'R', 'R', 'P', 'NC'] as const);
          // Each element is left out about three times in ten, so a visit sent again often lacks
          // records it had before.
          const executions = [1, 2].flatMap((campaignId) =>
            [1, 2, 3]
              .filter(() => random() < 0.7)
              .map((elementId) =>
                record(campaignId, elementId, pick(['si', 'no'] as const), {
                  photo: `p-${campaignId}-${elementId}.jpg`,
                }),
              ),
          );
          return visit(storeId, startedAt, {
            state,
            endedAt: state === 'P' ? null : startedAt.replace(/:00$/, ':30'),
            executions,
          });
        });
        await save(demoAuditor.id, visits);
        for (const sent of visits) {
          const key = `${sent.storeId} ${sent.startedAt}`;
          const known = stored.get(key) ?? { finished: false, storeId: sent.storeId, records: new Map() };
          // The latest upload decides: a visit that was finished stops counting when it comes
          // again as 'P' or 'NC', and its records with it.
          known.finished = sent.state === 'R' && sent.endedAt !== null;
          // Records are merged, not replaced. An element sent as 'si' and absent from the next
          // upload stays present; sent again as 'no', it becomes absent.
          for (const execution of sent.executions)
            known.records.set(`${execution.campaignId} ${execution.elementId}`, execution.executed === 'si');
          stored.set(key, known);
        }
      }
      // 1001 is of class "Duro", 1002 of class "Teso".
      const expected = {
        campaigns: new Map<number, [number, number]>(),
        classes: new Map<string, [number, number]>(),
      };
      const count = <K>(counts: Map<K, [number, number]>, key: K, present: boolean) => {
        // The pair holds elements present and elements recorded, in that order.
        const [had, of] = counts.get(key) ?? [0, 0];
        counts.set(key, [had + (present ? 1 : 0), of + 1]);
      };
      for (const { finished, storeId, records } of stored.values()) {
        if (!finished) continue;
        for (const [key, present] of records) {
          // The key is campaign and element separated by a space, so '2 3' counts towards campaign
          // 2.
          count(expected.campaigns, Number(key.split(' ')[0]), present);
          count(expected.classes, storeId === 1001 ? 'Duro' : 'Teso', present);
        }
      }
      const answer = await getJson<ComplianceAnswer>(
        'compliance?from=2026-12-22&to=2026-12-23',
        await supervisorCookie(),
      );
      // Rows without records are dropped and the rest sorted on both sides, so only the numbers
      // are compared, not the order or a leftover row of zeros.
      const counted = (entries: [number | string, [number, number]][]) =>
        entries.filter(([, [, of]]) => of > 0).sort(([a], [b]) => String(a).localeCompare(String(b)));
      expect(counted(answer.campaigns.map((c) => [c.campaignId, [c.present, c.records]]))).toEqual(
        counted([...expected.campaigns]),
      );
      expect(counted(answer.storeClasses.map((c) => [c.storeClass ?? '', [c.present, c.records]]))).toEqual(
        counted([...expected.classes]),
      );
    },
  );
});

describe('the export', () => {
  it('streams every record of the range as CSV, one row each, with the photo address', async () => {
    // Many visits at the same times, so that pages meet visits that start together.
    const stores = [1001, 1002, 1003, 1004, 1005, 1006, 1007, 1008, 1010, 1011, 1012, 1013];
    // Twelve stores with a visit each hour from 05:00 to 22:00 make 216 visits of two records, 432
    // rows in all. At each hour twelve visits start together.
    const visits = stores.flatMap((storeId) =>
      Array.from({ length: 18 }, (_, hour) =>
        visit(storeId, `2026-12-22 ${String(hour + 5).padStart(2, '0')}:00:00`, {
          executions: [
            record(1, 1, 'no', { comment: '=HIPERVINCULO("x"), dijo "no"\nsin cenefa' }),
            record(1, 2, 'no'),
          ],
        }),
      ),
    );
    await save(demoAuditor.id, visits);
    await save(demoAuditor.id, [
      // Saved out of campaign order: campaign 2 lists element 6 before element 5.
      visit(1002, '2026-12-22 23:30:00', {
        executions: [record(2, 5, 'no'), record(2, 6, 'no'), record(1, 2, 'no')],
      }),
      visit(1001, '2026-12-22 23:59:59', { executions: [record(1, 1, 'si')] }),
    ]);
    // Only the store's entry is made, no file is written: the export gives the address from the
    // entry and doesn't need the photo itself.
    await service.store.recordPhoto({
      userId: demoAuditor.id,
      storedName: 'p-1-1.jpg',
      name: 'p-1-1.jpg',
      version: 1,
      sentName: 'p-1-1.jpg',
      sha256: 'x',
      size: 1,
    });
    const cookie = await supervisorCookie();
    // The end date is included: with both dates the same, the visit at 23:59:59 is still exported.
    const response = await get('export.csv?from=2026-12-22&to=2026-12-22', cookie);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The UTF-8 byte order mark, by which spreadsheet programs such as Excel recognise the
    // encoding and show accents correctly.
    expect(response.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const table = parse(response.body, { bom: true, delimiter: ';' }) as string[][];
    expect(table[0]).toEqual(recordColumns.map((column) => column.header));
    // Turns each row into an object keyed by the header line, so the checks below don't depend on
    // the position of a column.
    const rows = table
      .slice(1)
      .map((cells) => Object.fromEntries(cells.map((cell, at) => [table[0]?.[at], cell])));
    // 12 stores × 18 visits × 2 records, plus the three records and the one saved afterwards: 436.
    expect(rows).toHaveLength(stores.length * 18 * 2 + 4);
    const inCampaignOrder = rows
      .filter((row) => row['inicio visita'] === '2026-12-22 23:30:00')
      .map((row) => [row['campaña'], row.elemento]);
    // Within campaign 2 element 6 comes before 5, because the campaign's own order counts, not the
    // element's number or the order of saving.
    expect(inCampaignOrder).toEqual([
      ['1', '2'],
      ['2', '6'],
      ['2', '5'],
    ]);
    expect(new Set(rows.map((row) => row.registro)).size).toBe(rows.length);
    // The leading apostrophe keeps a spreadsheet from running the comment as a formula. The quotes
    // and the line break come through the CSV unchanged.
    expect(rows[0]?.comentario).toBe('\'=HIPERVINCULO("x"), dijo "no"\nsin cenefa');
    expect(rows.at(-1)).toMatchObject({ 'inicio visita': '2026-12-22 23:59:59', foto: 'p-1-1.jpg' });
    expect(rows.at(-1)?.['dirección foto']).toMatch(new RegExp(`^${consoleApi}photos/\\d+$`));
    expect(rows[0]?.['dirección foto']).toBe('');

    // Read in small pages, the records come in the same order, each once.
    for (const readAhead of [1, 4]) {
      const paged: number[] = [];
      // Pages of 7 are smaller than the group of twelve visits that share a start time, so page
      // ends fall inside such groups. Paging by time alone would skip or repeat records there.
      for await (const page of exportPages(
        service.store.console,
        everyAuditor,
        '2026-12-22 00:00:00',
        '2026-12-23 00:00:00',
        7,
        readAhead,
      )) {
        paged.push(...page.records.map((record) => record[0]));
      }
      // The first value of a record is its id, the same as the 'registro' column. Comparing whole
      // lists catches a lost, doubled or misplaced record at once.
      expect(paged).toEqual(rows.map((row) => Number(row.registro)));
    }
  });
});

describe('positions to review', () => {
  it('moves the store served by the next download only when a supervisor accepts', async () => {
    await service.store.correctPositions(demoAuditor.id, [
      { storeId: 1001, lat: 4.5999, long: -74.0701 },
      { storeId: 1002, lat: 4.6011, long: -74.0755 },
    ]);
    const cookie = await supervisorCookie();
    // Downloads afresh on every call, so the stores can be compared before and after the review.
    const download = async () => {
      const response = await service.server.inject({
        method: 'GET',
        url: `${servicePrefix}process/lite/syncStores.php?cli_id=${demoAuditor.id}`,
        headers: { cookie: service.lauraCookie },
      });
      return response.body;
    };
    const pending = await getJson<Paged<Correction>>('corrections', cookie);
    // Newest first: the correction for 1002 was sent second and is listed first. The old latitude
    // is the one the store has now.
    expect(pending.rows.map((row) => [row.storeId, row.oldLat])).toEqual([
      [1002, 4.5988],
      [1001, 4.596],
    ]);
    // A correction that is only waiting must not reach the auditors' phones.
    expect(await download()).not.toContain('4.5999');
    const review = (id: number | undefined, action: string) =>
      service.server.inject({
        method: 'POST',
        url: `${consoleApi}corrections/${id}/${action}`,
        headers: { cookie, origin },
      });
    // Named by the order of sending, the reverse of the list: first is store 1001, which is
    // accepted, and second is 1002, which is rejected.
    const [second, first] = pending.rows;
    expect((await review(first?.correctionId, 'accept')).statusCode).toBe(200);
    expect((await review(second?.correctionId, 'reject')).statusCode).toBe(200);
    // Reviewed once: a second decision is refused.
    expect((await review(first?.correctionId, 'reject')).statusCode).toBe(409);
    const served = await download();
    expect(served).toContain('"establecimiento_lat":4.5999,"establecimiento_long":-74.0701');
    expect(served).not.toContain('4.6011');
    const reviewed = await getJson<Paged<Correction>>('corrections?state=reviewed', cookie);
    // The accepted correction still shows the old latitude 4.596 although the store has moved, so
    // the position is kept with the correction and not read from the store.
    expect(
      reviewed.rows.map(({ storeId, review, reviewedBy, oldLat }) => [storeId, review, reviewedBy, oldLat]),
    ).toEqual([
      [1002, 'rejected', demoSupervisor.name, 4.5988],
      [1001, 'accepted', demoSupervisor.name, 4.596],
    ]);
    expect((await getJson<Paged<Correction>>('corrections', cookie)).rows).toEqual([]);
  });
});

describe('refused records and failure reports', () => {
  it('lists them newest first, a page at a time', async () => {
    // Three more than a page of 50. The reasons carry the index, so the first page runs from r52
    // down to r3 and the second holds r2, r1 and r0.
    const records = Array.from({ length: 53 }, (_, index) => ({
      record: `{"n":${index}}`,
      reason: `r${index}`,
    }));
    await service.store.refuseRecords(demoAuditor.id, 'uploadVisits.php', records);
    await service.store.addFailureReport({
      userId: demoAuditor.id,
      subject: 'S',
      message: 'M',
      extraInfo: 'E',
    });
    const cookie = await supervisorCookie();
    const first = await getJson<Paged<RefusedRecord>>('refused', cookie);
    expect(first.rows).toHaveLength(50);
    expect(first.rows[0]?.reason).toBe('r52');
    // The answer's before value is passed back as it is to get the next page.
    const second = await getJson<Paged<RefusedRecord>>(`refused?before=${first.before}`, cookie);
    expect(second.rows.map((row) => row.reason)).toEqual(['r2', 'r1', 'r0']);
    // Null says that there are no older rows, and so ends the paging.
    expect(second.before).toBeNull();
    const reports = await getJson<Paged<FailureReport>>('reports', cookie);
    expect(reports.rows).toMatchObject([{ auditor: demoAuditor.name, subject: 'S' }]);
  });
});

describe('the demo day with uploads', () => {
  it("shows two more auditors' day, with a photo that arrived and one that did not", async () => {
    // The service from beforeEach has no demo uploads, so it is closed and replaced. The new one
    // goes into the shared variable, where the helpers and afterEach find it.
    await service.close();
    service = await startTestService({ demoUploads: true });
    const cookie = await supervisorCookie();
    const day = await getJson<DayAnswer>('day?date=2026-12-22', cookie);
    // Leaves out auditors without a finished visit, so the list holds just the two whose day was
    // uploaded.
    const counts = day.auditors
      .filter((row) => row.visited > 0)
      .map(({ name, visited, notCarriedOut, unfinished }) => [name, visited, notCarriedOut, unfinished]);
    expect(counts).toEqual([
      ['Camila Torres', 3, 1, 1],
      ['Julián Patiño', 3, 1, 0],
    ]);
    const visits = await getJson<{
      visits: { records: { photo: string | null; photoUrl: string | null }[] }[];
    }>('stores/1001/visits', cookie);
    const photos = visits.visits[0]?.records.filter((record) => record.photo !== null) ?? [];
    // Records without a photo are filtered out first; of the three that name one, two arrived and
    // the last did not.
    expect(photos.map((record) => record.photoUrl !== null)).toEqual([true, true, false]);
    const image = await get(photos[0]?.photoUrl?.slice(consoleApi.length) ?? '', cookie);
    expect(image.headers['content-type']).toBe('image/png');
    expect((await getJson<{ rows: unknown[] }>('corrections', cookie)).rows).toHaveLength(1);
    expect((await getJson<{ rows: unknown[] }>('refused', cookie)).rows).toHaveLength(1);
  });
});
