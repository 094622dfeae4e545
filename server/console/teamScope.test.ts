/*
 * Checks over the console's HTTP routes which auditors' data each of four logins can reach. One
 * service is started and seeded with like rows for two auditors of different teams; each entry of
 * the endpoints table then does one reading with a login's cookie and reduces the answer to
 * auditor names, which the test at the end compares with the sees table. The tests share that
 * service and its database, and one entry writes to it, so the order of the table counts.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  ComplianceAnswer,
  Correction,
  DayAnswer,
  FailureReport,
  Paged,
  RefusedRecord,
  StoreVisitsAnswer,
} from '../../src/console/answers';
import { demoAuditor, demoSupervisor, secondAuditor } from '../demoDay';
import { userPhotoFolder } from '../photos';
import { everyAuditor } from '../storage/auditorScope';
import type { ExecutionUpload } from '../storage/serviceStore';
import { workbookSheets, zipEntries } from '../test/exportFiles';
import { queryDatabase, startTestService, type TestService } from '../test/testServer';
import { consoleCookie, consoleGet, consolePost, storedUser } from './consoleRequests';

/**
 * Team A holds the demo supervisor and Laura, team B another supervisor and Andrés. Each auditor
 * has one of everything the console shows: a visit to the store both routes share (Laura's with one
 * record, Andrés's with two), a photo, a position correction, a refused record, a failure report,
 * a daily limit reached.
 */

let service: TestService;
const laura = demoAuditor.name;
const andres = secondAuditor.name;
const sharedStore = 1021;
const noPassword = 'clave-de-prueba-1';

const viewers = {
  admin: { document: '70000001', name: 'Admin Uno', role: 'admin', password: noPassword },
  teamB: { document: '70000002', name: 'Sofía Barrios', role: 'supervisor', password: noPassword },
  noTeam: { document: '70000003', name: 'Tomás Nadie', role: 'supervisor', password: noPassword },
} as const;

const record = (elementId: number, executed: 'si' | 'no', photo: string | null): ExecutionUpload => ({
  takenAt: '2026-12-22 08:05:00',
  coordinate: '4.6,-74.07',
  extraData: null,
  photo,
  state: 'OK',
  comment: null,
  executed,
  campaignId: 1,
  elementId,
});

/**
 * Writes straight to the store as the given auditor, so no login is needed. The photo name has to
 * be one that a record in `records` carries: it names the file on disk and the stored photo row
 * alike.
 */
async function uploadsOf(userId: number, records: ExecutionUpload[], photo: string) {
  await service.store.saveVisits(userId, [
    {
      storeId: sharedStore,
      startedAt: '2026-12-22 08:00:00',
      endedAt: '2026-12-22 08:30:00',
      state: 'R',
      position: null,
      comment: null,
      periodId: '2026-12-2',
      executions: records,
    },
  ]);
  const folder = userPhotoFolder(path.join(service.dataDir, 'photos'), userId);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, photo), Buffer.from([0xff, 0xd8, 0xff, 0xe0, userId]));
  await service.store.recordPhoto({
    userId,
    storedName: photo,
    name: photo,
    version: 1,
    sentName: photo,
    sha256: String(userId),
    size: 5,
  });
  await service.store.correctPositions(userId, [{ storeId: sharedStore, lat: 4.61, long: -74.08 }]);
  await service.store.refuseRecords(userId, 'uploadVisits.php', [{ record: `{"u":${userId}}`, reason: 'r' }]);
  await service.store.addFailureReport({ userId, subject: 'S', message: 'M', extraInfo: 'E' });
  // With a limit of 1, taking 1 uses the quota up at once, which is what puts the auditor among
  // the day's limitsReached.
  await service.store.quotas.take(userId, '2026-12-22', [
    { quota: 'sessions', scope: 0, amount: 1, limit: 1 },
  ]);
}

beforeAll(async () => {
  service = await startTestService();
  // Promise.all keeps the order of the viewers object, so the second result is the teamB login;
  // reordering viewers would put another user in charge of team B.
  const [, sofia] = await Promise.all(Object.values(viewers).map((viewer) => storedUser(service, viewer)));
  const seeding = { userId: null, now: new Date() };
  const teamA = (await service.store.admin.teams())[0];
  const teamB = await service.store.admin.addTeam('Equipo B', seeding);
  if (!teamA || !teamB || !sofia) throw new Error('no teams');
  // The false takes Andrés out of the first team and the true below adds him and Sofía to team B.
  // Were he left in both, the demo supervisor would see him too and the teamA rows would fail.
  await service.store.admin.setMember(teamA.teamId, secondAuditor.id, false, seeding);
  for (const userId of [secondAuditor.id, sofia.id])
    await service.store.admin.setMember(teamB.teamId, userId, true, seeding);
  await uploadsOf(demoAuditor.id, [record(1, 'si', 'laura.jpg')], 'laura.jpg');
  await uploadsOf(secondAuditor.id, [record(1, 'si', 'andres.jpg'), record(2, 'no', null)], 'andres.jpg');
});

afterAll(async () => {
  await service.close();
});

/**
 * Expects 200 from every login, the one without a team included: seeing nobody must come back as
 * an empty list, not as a refusal. The path and body are in the message because many tests share
 * this line.
 */
const json = async <T>(path: string, cookie: string): Promise<T> => {
  const response = await consoleGet(service, path, cookie);
  expect(response.statusCode, `${path}: ${response.body}`).toBe(200);
  return response.json<T>();
};

const byUser = new Map([
  [demoAuditor.id, laura],
  [secondAuditor.id, andres],
]);

/** The records of each auditor's visit, each with its auditor. */
const recordsOf = async () =>
  (await queryDatabase(
    service,
    'SELECT e.ejecuf_id AS id, v.user_id AS "userId" FROM executions e JOIN visits v ON v.visi_id = e.visi_id',
  )) as { id: number; userId: number }[];

let corrections = 0;

/** The auditors whose page of this address is served (200); to the others it is unknown (404). */
async function answered(pathOf: (userId: number) => string, cookie: string): Promise<string[]> {
  const seen: string[] = [];
  for (const [userId, name] of byUser) {
    const response = await consoleGet(service, pathOf(userId), cookie);
    // Any other status, such as 403 or 500, fails the test here instead of passing for an auditor
    // who is not seen.
    expect([200, 404]).toContain(response.statusCode);
    if (response.statusCode === 200) seen.push(name);
  }
  return seen;
}

/** Every console reading and what of each auditor it shows a viewer, by auditor name. */
const endpoints: readonly (readonly [string, (cookie: string) => Promise<string[]>])[] = [
  [
    'the day',
    async (cookie) => (await json<DayAnswer>('day?date=2026-12-22', cookie)).auditors.map((a) => a.name),
  ],
  [
    'the daily limits of the day',
    async (cookie) =>
      (await json<DayAnswer>('day?date=2026-12-22', cookie)).limitsReached.map((row) => row.name),
  ],
  [
    "an auditor's route",
    (cookie) => answered((userId) => `day/auditor?date=2026-12-22&auditor=${userId}`, cookie),
  ],
  ["an auditor's assigned route", (cookie) => answered((userId) => `routes/${userId}`, cookie)],
  [
    "a store's visits",
    async (cookie) =>
      (await json<StoreVisitsAnswer>(`stores/${sharedStore}/visits`, cookie)).visits
        .filter((visit) => visit.startedAt.startsWith('2026-12-22'))
        .map((visit) => `${visit.auditor}`),
  ],
  [
    'compliance',
    async (cookie) => {
      // Laura's visit has one record, Andrés's two.
      const records = (
        await json<ComplianceAnswer>('compliance?from=2026-12-22&to=2026-12-22', cookie)
      ).campaigns.reduce((sum, row) => sum + row.records, 0);
      // The answer carries counts and no names, so the total tells who was counted: 1 is Laura, 2
      // is Andrés, 3 is both. Any other total becomes a text like "4 records", which matches no
      // expected list and shows the number in the failure.
      return { 0: [], 1: [laura], 2: [andres], 3: [andres, laura] }[records] ?? [`${records} records`];
    },
  ],
  [
    'corrections',
    async (cookie) => (await json<Paged<Correction>>('corrections', cookie)).rows.map((row) => row.auditor),
  ],
  [
    'a correction reviewed',
    async (cookie) => {
      // Corrections of its own for each viewer, so that none finds another's reviewed.
      const lat = 4.6 + ++corrections / 1000;
      // The counter moves the latitude each time, 4.601 for the first viewer and 4.602 for the
      // second, so every run files a different position for both auditors.
      for (const userId of byUser.keys())
        await service.store.correctPositions(userId, [{ storeId: sharedStore, lat, long: -74.08 }]);
      // Read from the store for every auditor, not through the viewer's cookie: the ids must
      // include corrections out of the viewer's reach, so that accepting those is tried as well.
      const pending = await service.store.console.corrections(everyAuditor, true, null, 2);
      const accepted: string[] = [];
      for (const correction of pending.rows) {
        const response = await consolePost(service, `corrections/${correction.correctionId}/accept`, cookie);
        if (response.statusCode === 200) accepted.push(correction.auditor);
      }
      return accepted;
    },
  ],
  [
    'refused records',
    async (cookie) => (await json<Paged<RefusedRecord>>('refused', cookie)).rows.map((row) => row.auditor),
  ],
  [
    'failure reports',
    async (cookie) =>
      (await json<Paged<FailureReport>>('reports', cookie)).rows.map((row) => row.auditor ?? ''),
  ],
  [
    'the export',
    async (cookie) => {
      const response = await consoleGet(service, 'export.csv?from=2026-12-22&to=2026-12-22', cookie);
      const rows = parse(response.body, { bom: true, delimiter: ';', columns: true }) as Record<
        string,
        string
      >[];
      // An auditor may fill several rows, and the comparison at the end counts repeats, so names
      // are reduced to one each.
      return [...new Set(rows.map((row) => row.auditor ?? ''))];
    },
  ],
  [
    'the workbook',
    async (cookie) => {
      const response = await consoleGet(service, 'export.xlsx?from=2026-12-22&to=2026-12-22', cookie);
      // Rows of all the sheets are pooled, so an auditor who shows up in just one of them still
      // counts as seen. A row with no auditor turns into the text "undefined" and fails the
      // comparison.
      const rows = [...(await workbookSheets(response.rawPayload)).values()].flat();
      return [...new Set(rows.map((row) => String(row.auditor)))];
    },
  ],
  [
    'the photo archive',
    async (cookie) => {
      const response = await consoleGet(service, 'export.zip?from=2026-12-22&to=2026-12-22', cookie);
      const folders = new Map([
        ['Laura-Gomez-1020304050', laura],
        ['Andres-Rojas-1098765432', andres],
      ]);
      const entries = await zipEntries(response.rawPayload);
      const list = entries.find((entry) => entry.name === 'fotos.csv')?.bytes.toString('utf8') ?? '';
      const listed = (
        parse(list, { bom: true, delimiter: ';', columns: true }) as Record<string, string>[]
      ).map((row) => row.auditor ?? '');
      // An entry's top folder tells whose photo it is. An entry in a folder not in the map keeps
      // its full name, so an unexpected file fails the comparison instead of being dropped.
      const stored = entries.flatMap((entry) =>
        entry.name === 'fotos.csv' ? [] : [folders.get(entry.name.split('/')[0] ?? '') ?? entry.name],
      );
      // Names from the list and from the stored files are joined, so an auditor who leaks into
      // either one is caught.
      return [...new Set([...listed, ...stored])];
    },
  ],
  [
    'photos',
    async (cookie) => {
      const seen = new Set<string>();
      // The ids come from the database, so every record's photo is asked for whoever owns it.
      // Andrés's second record has no photo; one served photo is enough to count its auditor.
      for (const { id, userId } of await recordsOf()) {
        const response = await consoleGet(service, `photos/${id}`, cookie);
        if (response.statusCode === 200) seen.add(byUser.get(userId) ?? '');
      }
      return [...seen];
    },
  ],
];

/**
 * Names are listed in sorted order, since the test sorts what was read before comparing.
 */
const sees = {
  admin: [andres, laura],
  teamA: [laura],
  teamB: [andres],
  noTeam: [],
} as const;

describe("a supervisor sees only their teams' auditors, an administrator every auditor", () => {
  // Pairs the 14 readings with the 4 logins, 56 tests, run reading by reading. The list of
  // corrections is read by all four before the entry that files new ones, which could otherwise
  // add rows to it.
  it.each(
    endpoints.flatMap(([name, read]) =>
      Object.entries(sees).map(([viewer, names]) => [name, viewer, read, names] as const),
    ),
  )('%s, as %s', async (_name, viewer, read, names) => {
    // The supervisor of team A is the demo day's own account, so it has no entry in viewers; the
    // other three logins are the ones stored in beforeAll.
    const login = viewer === 'teamA' ? demoSupervisor : viewers[viewer as keyof typeof viewers];
    const cookie = await consoleCookie(service, login.document, login.password);
    // The whole list must match: a name too many, one missing or one repeated each fail.
    expect((await read(cookie)).sort()).toEqual([...names]);
  });
});
